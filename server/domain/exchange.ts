import { fetchUserDetails, updateVideoPoints, userLogin, type LoginInput } from './accounts';
import { createInstApp, fetchEarnApp } from './earning';
import { createApp, fetchAppReg } from './listings';
import { MSG } from './messages';
import { type ExchangeDeps, type Row, Refusal, refused } from './rules';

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

  UserLogin(input: LoginInput, client: string): Promise<Row> {
    return answer(() => userLogin(this.deps, input, client));
  }

  FetchUserDetails(input: { AddedBy?: string }): Promise<Row> {
    return answer(() => fetchUserDetails(this.deps, input.AddedBy));
  }

  UpdateVideoPoints(input: { AddedBy?: string }): Promise<Row> {
    return answer(() => updateVideoPoints(this.deps, input.AddedBy));
  }

  FetchEarnApp(input: { AddedBy?: string; DeviceId?: string }): Promise<Row> {
    return answer(() => fetchEarnApp(this.deps, input.AddedBy, input.DeviceId));
  }

  CreateInstApp(
    input: { AddedBy?: string; DeviceId?: string; AppRegId?: number },
    client?: string,
  ): Promise<Row> {
    return answer(() =>
      createInstApp(this.deps, input.AddedBy, input.DeviceId, input.AppRegId, client),
    );
  }

  FetchAppReg(input: { AddedBy?: string }): Promise<Row> {
    return answer(() => fetchAppReg(this.deps, input.AddedBy));
  }

  CreateApp(input: { AddedBy?: string; AppPackage?: string }): Promise<Row> {
    return answer(() => createApp(this.deps, input.AddedBy, input.AppPackage));
  }

  async FetchAppVersion(): Promise<Row> {
    return { status: 1, msg: MSG.version, appversion: this.deps.rules.currentAppVersion };
  }
}
