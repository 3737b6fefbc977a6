/*
 * Feeds hand-picked request timings into the per-route figures and reads them back from the
 * Prometheus text that a scrape returns. The figures sit in a map that lives as long as the
 * module, so counts carry over from one scrape to the next, and the closing assertions rely on
 * that.
 */
import { describe, expect, it } from 'vitest';
import { processMetrics, requestFigures } from './metrics';

/** The value of one series of the text format, by its name and labels as written. */
function series(text: string, name: string): number | undefined {
  // The space after the name makes the match cover the whole series, labels included, so labels
  // must be given in the order they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('request metrics', () => {
  it('count by method and status, and bucket the latency cumulatively', async () => {
    const details = requestFigures('FetchUserDetails');
    expect(requestFigures('FetchUserDetails')).toBe(details);
    // 0.001 sits exactly on a bound and 30 lies above the last one, 10, so both edges of the
    // bucket search are exercised.
    for (const seconds of [0.0005, 0.001, 0.003, 0.2, 30]) details.observe(200, seconds);
    details.observe(503, 0.004);
    requestFigures('unmatched').observe(404, 0.0001);

    const text = await processMetrics();
    const requests = (labels: string) => series(text, `quillet_http_requests_total{${labels}}`);
    expect(requests('method="FetchUserDetails",status="200"')).toBe(5);
    expect(requests('method="FetchUserDetails",status="503"')).toBe(1);
    expect(requests('method="unmatched",status="404"')).toBe(1);

    // Buckets are stored separately and summed while scraping: 0.003 and 0.004 lift the count from
    // 2 to 4 at 0.005, and 30 shows only under +Inf.
    const bucket = (le: string) =>
      series(
        text,
        `quillet_http_request_duration_seconds_bucket{le="${le}",method="FetchUserDetails"}`,
      );
    // A bound holds what took at most that long.
    expect(['0.001', '0.0025', '0.005', '0.25', '10', '+Inf'].map(bucket)).toEqual([
      2, 2, 4, 5, 5, 6,
    ]);
    const total = (what: string) =>
      series(text, `quillet_http_request_duration_seconds_${what}{method="FetchUserDetails"}`);
    expect(total('count')).toBe(6);
    expect(total('sum')).toBeCloseTo(30.2085, 6);

    // A later scrape carries on from the totals, never counting twice.
    details.observe(200, 0.001);
    // The counter is reset and refilled from the running totals at each scrape; without the reset
    // this would read 5 + 6 = 11.
    const later = await processMetrics();
    expect(
      series(later, 'quillet_http_requests_total{method="FetchUserDetails",status="200"}'),
    ).toBe(6);
  });
});
