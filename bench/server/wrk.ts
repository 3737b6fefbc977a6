// The load generator of the bench when `wrk` is installed: one process of a few
// threads, written in C, whose cost per request is a small part of a node
// client's. Each scenario's JSON bodies are built by a Lua script (written to
// the run's temp folder), and the script's `done` prints one JSON line: the
// counts, the latency percentiles and the process's own CPU time.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Scenario } from './load';
import { deviceOf, pairListing, tokenOf } from './shape';

export interface WrkJob {
  port: number;
  scenario: Scenario;
  connections: number;
  threads: number;
  seconds: number;
  /** Requests a second for the whole run; unpaced when absent. */
  rate?: number;
}

export interface WrkReport {
  count: number;
  /** Replies whose first row did not have status 1. */
  refused: number;
  /** Socket errors and replies of a status above 399. */
  errors: number;
  p50: number;
  p99: number;
  /** The slowest request. */
  max: number;
  /** Until the last reply, when the claims ran out before the time did. */
  elapsedMs: number;
  /** CPU time of the generator's process over the run, in seconds. */
  cpuSeconds: number;
}

/** The `wrk` executable: WRK_BIN, or the first on the PATH; undefined when there is none. */
export function findWrk(): string | undefined {
  const named = process.env['WRK_BIN'];
  if (named) return fs.existsSync(named) ? named : undefined;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'wrk');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const PATHS: Record<Scenario['kind'], string> = {
  fixed: '/',
  version: '/api/app/FetchAppVersion',
  details: '/api/app/FetchUserDetails',
  earn: '/api/app/FetchEarnApp',
  claim: '/api/app/CreateInstApp',
};

/** A Lua string literal. */
const luaQuote = (text: string) => JSON.stringify(text);

/** Stands for the member's number in a body built by shape.ts's names, then becomes `%d`. */
const HOLE = 987654321;

/** A Lua expression of a body whose holes all take the member `m`, and `extra` after them. */
function formatted(body: object, extra: string[] = [], edit = (text: string) => text): string {
  const text = edit(JSON.stringify(body));
  const holes = text.split(String(HOLE)).length - 1;
  const args = [...Array<string>(holes).fill('m'), ...extra];
  return `string.format(${luaQuote(text.replaceAll(String(HOLE), '%d'))}, ${args.join(', ')})`;
}

/** The body of a request for member `m`, as a Lua expression (the names are shape.ts's). */
function bodyOf(scenario: Scenario): string {
  switch (scenario.kind) {
    case 'fixed':
    case 'version':
      return '"{}"';
    case 'details':
      return formatted({ AddedBy: tokenOf(HOLE) });
    case 'earn':
      return formatted({ AddedBy: tokenOf(HOLE), DeviceId: deviceOf(HOLE) });
    case 'claim': {
      // The listing a member was served, as shape.ts's pairListing computes it.
      const { listings } = scenario.shape;
      if (pairListing(scenario.shape, listings + 1) !== 2)
        throw new Error('the served listing is no longer (member % listings) + 1');
      return formatted(
        { AddedBy: tokenOf(HOLE), DeviceId: `bench-claim-${HOLE}`, AppRegId: 0 },
        [`(m % ${listings}) + 1`],
        (text) => text.replace('"AppRegId":0', '"AppRegId":%d'),
      );
    }
  }
}

/**
 * The script: members drawn at random from the range (a claim takes each
 * member once, the range split between the threads), the refusals counted from
 * the replies, a pause before each request when paced.
 */
function script(job: WrkJob): string {
  const { scenario } = job;
  const [lo, hi] = 'members' in scenario ? scenario.members : [0, 0];
  const delayMs = job.rate ? (1000 * job.connections) / job.rate : 0;
  return `
local ffi = require("ffi")
ffi.cdef[[
typedef struct { long tv_sec; long tv_nsec; } bench_timespec;
int clock_gettime(int clock, bench_timespec *ts);
]]
local ts = ffi.new("bench_timespec")
local function now()
  ffi.C.clock_gettime(1, ts)
  return tonumber(ts.tv_sec) * 1e3 + tonumber(ts.tv_nsec) / 1e6
end

local threads = {}
function setup(thread)
  table.insert(threads, thread)
  thread:set("index", #threads - 1)
end

local LO, HI, THREADS, SEQUENTIAL = ${lo}, ${hi}, ${job.threads}, ${scenario.kind === 'claim'}
local headers = { ["Content-Type"] = "application/json" }
local fixed = nil
local nextMember, lastMember

function init(args)
  refused, answered, started, last, ran_out = 0, 0, now(), now(), false
  if ${scenario.kind === 'fixed' || scenario.kind === 'version'} then
    fixed = wrk.format("POST", ${luaQuote(PATHS[scenario.kind])}, headers, "{}")
  end
  local size = math.floor((HI - LO + 1) / THREADS)
  nextMember = LO + index * size
  lastMember = index == THREADS - 1 and HI or LO + (index + 1) * size - 1
  math.randomseed(index * 7919 + 17)
end

function request()
  if fixed then return fixed end
  local m
  if SEQUENTIAL then
    if nextMember > lastMember then
      ran_out = true
      wrk.thread:stop()
      m = lastMember
    else
      m = nextMember
      nextMember = nextMember + 1
    end
  else
    m = math.random(LO, HI)
  end
  return wrk.format("POST", ${luaQuote(PATHS[scenario.kind])}, headers, ${bodyOf(scenario)})
end

${delayMs > 0 ? `function delay() return ${delayMs.toFixed(3)} end` : ''}

function response(status, headers, body)
  -- What was sent after the thread's claims ran out is not counted.
  if ran_out then return end
  answered = answered + 1
  last = now()
  if status == 200 and not string.find(body, '"status":1', 1, true) then
    refused = refused + 1
  end
end

function done(summary, latency, requests)
  local f = io.open("/proc/self/stat")
  local stat = f:read("*a")
  f:close()
  local fields = {}
  for w in stat:match("%) (.*)"):gmatch("%S+") do fields[#fields + 1] = w end
  local answeredAll, refusedAll, first, lastAll, anyRanOut = 0, 0, math.huge, 0, false
  for _, t in ipairs(threads) do
    answeredAll = answeredAll + t:get("answered")
    refusedAll = refusedAll + t:get("refused")
    first = math.min(first, t:get("started"))
    lastAll = math.max(lastAll, t:get("last"))
    anyRanOut = anyRanOut or t:get("ran_out")
  end
  local e = summary.errors
  io.write(string.format(
    '\\nBENCH {"count":%d,"refused":%d,"errors":%d,"p50":%f,"p99":%f,"max":%f,"elapsedMs":%f,"ticks":%d}\\n',
    answeredAll, refusedAll, e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50) / 1000, latency:percentile(99) / 1000, latency.max / 1000,
    anyRanOut and (lastAll - first) or summary.duration / 1000,
    tonumber(fields[12]) + tonumber(fields[13])))
end
`;
}

/** Clock ticks a second of /proc/<pid>/stat's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export async function wrkLoad(wrk: string, dir: string, job: WrkJob): Promise<WrkReport> {
  const file = path.join(dir, `wrk-${job.scenario.kind}-${process.hrtime.bigint()}.lua`);
  fs.writeFileSync(file, script(job));
  const args = [
    `-t${job.threads}`,
    `-c${Math.max(job.connections, job.threads)}`,
    // wrk counts whole seconds, one at the least.
    `-d${Math.max(1, Math.round(job.seconds))}s`,
    '--timeout',
    '10s',
    '-s',
    file,
    `http://127.0.0.1:${job.port}${PATHS[job.scenario.kind]}`,
  ];
  const output = await new Promise<string>((resolve, reject) =>
    execFile(
      wrk,
      args,
      { timeout: (job.seconds + 30) * 1000, maxBuffer: 1 << 20 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`wrk failed: ${error.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
  fs.rmSync(file, { force: true });
  const line = output.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error(`wrk printed no figures:\n${output}`);
  const parsed = JSON.parse(line.slice('BENCH '.length)) as Omit<WrkReport, 'cpuSeconds'> & {
    ticks: number;
  };
  const { ticks, ...figures } = parsed;
  return { ...figures, cpuSeconds: ticks / TICKS_PER_SECOND };
}
