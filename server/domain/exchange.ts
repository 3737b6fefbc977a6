import type { RefusedRow } from '../../protocol/wire';
import { fetchUserDetails, userLogin, type LoginInput } from './accounts';
import { createInstApp, fetchEarnApp } from './earning';
import { createApp, fetchAppReg } from './listings';
import { MSG } from './messages';
import { type Body, type ExchangeDeps, type Row, Refusal, refused } from './rules';
import { updateVideoPoints } from './video';

async function answer<R extends Row>(run: () => Promise<R>): Promise<R | RefusedRow> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refusal) return refused(error.msg);
    throw error;
  }
}

/** The eight methods of the exchange, each answering with the first row of its reply. */
export class Exchange {
  constructor(readonly deps: ExchangeDeps) {}

  /** A member-scoped method: it checks the session itself, in the same read or write as its work. */
  private signedIn<R extends Row>(
    _addedBy: string | undefined,
    run: () => Promise<R>,
  ): Promise<R | RefusedRow> {
    return answer(run);
  }

  UserLogin(input: LoginInput, client: string): Promise<Row<'UserLogin'>> {
    return answer(() => userLogin(this.deps, input, client));
  }

  FetchUserDetails(input: Body<'FetchUserDetails'>): Promise<Row<'FetchUserDetails'>> {
    return this.signedIn(input.AddedBy, () => fetchUserDetails(this.deps, input.AddedBy));
  }

  UpdateVideoPoints(input: Body<'UpdateVideoPoints'>): Promise<Row<'UpdateVideoPoints'>> {
    return this.signedIn(input.AddedBy, () => updateVideoPoints(this.deps, input.AddedBy));
  }

  FetchEarnApp(input: Body<'FetchEarnApp'>): Promise<Row<'FetchEarnApp'>> {
    return this.signedIn(input.AddedBy, () =>
      fetchEarnApp(this.deps, input.AddedBy, input.DeviceId),
    );
  }

  CreateInstApp(input: Body<'CreateInstApp'>, client?: string): Promise<Row<'CreateInstApp'>> {
    return this.signedIn(input.AddedBy, () =>
      createInstApp(this.deps, input.AddedBy, input.DeviceId, input.AppRegId, client),
    );
  }

  FetchAppReg(input: Body<'FetchAppReg'>): Promise<Row<'FetchAppReg'>> {
    return this.signedIn(input.AddedBy, () => fetchAppReg(this.deps, input.AddedBy));
  }

  CreateApp(input: Body<'CreateApp'>): Promise<Row<'CreateApp'>> {
    return this.signedIn(input.AddedBy, () =>
      createApp(this.deps, input.AddedBy, input.AppPackage),
    );
  }

  async FetchAppVersion(): Promise<Row<'FetchAppVersion'>> {
    return { status: 1, msg: MSG.version, appversion: this.deps.rules.currentAppVersion };
  }
}
