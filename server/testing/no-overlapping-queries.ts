// Every backend test file: a query sent on a PostgreSQL connection while another runs
// there fails the run. The driver only warns of it today and will refuse it.
process.on('warning', (warning) => {
  if (/already executing a query/.test(warning.message))
    throw new Error(`Two queries at once on one connection: ${warning.message}`, {
      cause: warning,
    });
});
