import { fetchUserDetails, userLogin, type LoginInput } from './accounts';
import { createInstApp, fetchEarnApp } from './earning';
import { createApp, fetchAppReg } from './listings';
import { MSG } from './messages';
import { type ExchangeDeps, type Row, Refusal, refused } from './rules';
import { checkSession } from './sessions';
import { updateVideoPoints } from './video';

async function answer(run: () => Promise<Row>): Promise<Row> {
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

  /** A member-scoped method: its session must be live (not idle too long) before it runs. */
  private signedIn(addedBy: string | undefined, run: () => Promise<Row>): Promise<Row> {
    return answer(async () => {
      await checkSession(this.deps, addedBy);
      return run();
    });
  }

  UserLogin(input: LoginInput, client: string): Promise<Row> {
    return answer(() => userLogin(this.deps, input, client));
  }

  FetchUserDetails(input: { AddedBy?: string }): Promise<Row> {
    return this.signedIn(input.AddedBy, () => fetchUserDetails(this.deps, input.AddedBy));
  }

  UpdateVideoPoints(input: { AddedBy?: string }): Promise<Row> {
    return this.signedIn(input.AddedBy, () => updateVideoPoints(this.deps, input.AddedBy));
  }

  FetchEarnApp(input: { AddedBy?: string; DeviceId?: string }): Promise<Row> {
    return this.signedIn(input.AddedBy, () =>
      fetchEarnApp(this.deps, input.AddedBy, input.DeviceId),
    );
  }

  CreateInstApp(
    input: { AddedBy?: string; DeviceId?: string; AppRegId?: number },
    client?: string,
  ): Promise<Row> {
    return this.signedIn(input.AddedBy, () =>
      createInstApp(this.deps, input.AddedBy, input.DeviceId, input.AppRegId, client),
    );
  }

  FetchAppReg(input: { AddedBy?: string }): Promise<Row> {
    return this.signedIn(input.AddedBy, () => fetchAppReg(this.deps, input.AddedBy));
  }

  CreateApp(input: { AddedBy?: string; AppPackage?: string }): Promise<Row> {
    return this.signedIn(input.AddedBy, () =>
      createApp(this.deps, input.AddedBy, input.AppPackage),
    );
  }

  async FetchAppVersion(): Promise<Row> {
    return { status: 1, msg: MSG.version, appversion: this.deps.rules.currentAppVersion };
  }
}
