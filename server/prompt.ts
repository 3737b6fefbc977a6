import readline from 'node:readline';

/**
 * Reads a password: from a terminal without echoing it, otherwise the first
 * line of standard input (empty when there is none).
 */
export function readPassword(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = readline.createInterface({ input });
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line.trim());
      });
      lines.once('close', () => {
        if (!answered) resolve('');
      });
    });
  }
  return new Promise((resolve) => {
    const output = process.stdout;
    output.write(question);
    const lines = readline.createInterface({ input, output, terminal: true });
    // Typed characters are not written back to the terminal.
    (lines as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    lines.question('', (answer) => {
      lines.close();
      output.write('\n');
      resolve(answer.trim());
    });
  });
}
