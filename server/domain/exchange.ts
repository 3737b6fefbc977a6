/*
 * Hands each exchange call to the domain function that does its work, passing the shared `deps`
 * and the fields picked out of the request body. All but the version query run through `answer`,
 * so a domain function can stop at any depth by throwing a `Refusal` and the caller still gets a
 * reply row. The class keeps no state of its own between calls.
 */
import type { RefusedRow } from '../../protocol/wire';
import { fetchUserDetails, userLogin, type LoginInput } from './accounts';
import { createInstApp, fetchEarnApp } from './earning';
import { createApp, fetchAppReg } from './listings';
import { MSG } from './messages';
import { type ExchangeDeps } from './deps';
import { type Body, type Row, Refusal, refused } from './replies';
import { updateVideoPoints } from './video';
import { networkOf } from './networks';
import { endSession } from './sessions';

/**
 * Takes a function, not a promise, so that what throws while the arguments are built, such as
 * `networkOf`, is caught here too.
 */
async function answer<R extends Row>(run: () => Promise<R>): Promise<R | RefusedRow> {
  try {
    // Without this `await` a rejected promise would leave the `try` before the `catch` could turn
    // its `Refusal` into a row.
    return await run();
  } catch (error) {
    if (error instanceof Refusal) return refused(error.msg);
    // Any other error is a fault, not a reply: the promise rejects and the caller must handle it.
    throw error;
  }
}

/**
 * The methods of the exchange, each answering with the first row of its
 * reply. A member-scoped method checks the session itself, in the same read or
 * write as its work. A client address is kept and counted as its network.
 */
export class Exchange {
  constructor(readonly deps: ExchangeDeps) {}

  UserLogin(input: LoginInput, client: string): Promise<Row<'UserLogin'>> {
    return answer(() => userLogin(this.deps, input, networkOf(client)));
  }

  FetchUserDetails(input: Body<'FetchUserDetails'>): Promise<Row<'FetchUserDetails'>> {
    return answer(() => fetchUserDetails(this.deps, input.AddedBy));
  }

  UpdateVideoPoints(input: Body<'UpdateVideoPoints'>): Promise<Row<'UpdateVideoPoints'>> {
    return answer(() => updateVideoPoints(this.deps, input.AddedBy));
  }

  FetchEarnApp(input: Body<'FetchEarnApp'>): Promise<Row<'FetchEarnApp'>> {
    return answer(() => fetchEarnApp(this.deps, input.AddedBy, input.DeviceId));
  }

  /**
   * With no `client`, undefined is passed on and `networkOf` is not called.
   */
  CreateInstApp(input: Body<'CreateInstApp'>, client?: string): Promise<Row<'CreateInstApp'>> {
    return answer(() =>
      createInstApp(
        this.deps,
        input.AddedBy,
        input.DeviceId,
        input.AppRegId,
        client && networkOf(client),
        {
          IntegrityToken: input.IntegrityToken,
          IntegrityTime: input.IntegrityTime,
        },
      ),
    );
  }

  FetchAppReg(input: Body<'FetchAppReg'>): Promise<Row<'FetchAppReg'>> {
    return answer(() => fetchAppReg(this.deps, input.AddedBy));
  }

  CreateApp(input: Body<'CreateApp'>): Promise<Row<'CreateApp'>> {
    return answer(() => createApp(this.deps, input.AddedBy, input.AppPackage));
  }

  UserLogout(input: Body<'UserLogout'>): Promise<Row<'UserLogout'>> {
    return answer(() => endSession(this.deps, input.AddedBy));
  }

  /**
   * Needs no session or storage read, and nothing here throws a `Refusal`, so it skips `answer`.
   */
  async FetchAppVersion(): Promise<Row<'FetchAppVersion'>> {
    return { status: 1, msg: MSG.version, appversion: this.deps.rules.currentAppVersion };
  }
}
