/** The figures of the exchange's rules; each one is a setting. */
export interface Rules {
  joiningBonus: number;
  installPoints: number;
  videoPoints: number;
  videoIntervalSeconds: number;
  videoDailyCap: number;
  maxAppsPerMember: number;
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  operatorSessionHours: number;
  /** How often the whole ledger is re-summed and compared with the members' figures. */
  ledgerFullCheckMinutes: number;
  currentAppVersion: string;
  /** Wrong passwords for one e-mail address over all client addresses within the window. */
  loginMaxFailuresPerEmail: number;
  joinsPerAddressPerHour: number;
  sessionIdleDays: number;
  /** Longest life of a session from its sign-in, however often it is used. */
  sessionMaxDays: number;
  sessionsPerMember: number;
  /** Offers one member may fetch in a clock minute. */
  memberOffersPerMinute: number;
  /** Install claims one member may make in a clock minute. */
  memberClaimsPerMinute: number;
  /** Sign-ins of one e-mail address that reach the password check in a clock hour. */
  signInsPerEmailPerHour: number;
  /** Sign-ins from one client address that reach the password check in a clock hour. */
  signInsPerAddressPerHour: number;
}

/** Whether sign-in attempts have reached any of the three limits within the window. */
export function overSignInLimits(
  counts: { pair: number; email: number; client: number },
  rules: Rules,
): boolean {
  return (
    counts.pair >= rules.loginMaxFailures ||
    counts.email >= rules.loginMaxFailuresPerEmail ||
    counts.client >= rules.loginMaxFailuresPerAddress
  );
}
