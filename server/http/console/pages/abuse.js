import { api, apiQuery, csvLink, h, num, pager, query, withQuery } from '../lib.js';
import { signalTables } from './parts.js';

const LISTS = ['sharedDevices', 'busyAddresses', 'ownInstalls'];
const LABELS = {
  sharedDevices: 'Pages of shared devices',
  busyAddresses: 'Pages of busy addresses',
  ownInstalls: 'Pages of self-installing developers',
};

export default async function abuse(ctx) {
  const q = query();
  const params = Object.fromEntries(
    LISTS.flatMap((name) => [
      [`${name}Page`, q.get(`${name}Page`) ?? ''],
      [`${name}Size`, q.get(`${name}Size`) ?? ''],
    ]),
  );
  const data = await api('GET', `/abuse${apiQuery(params)}`);
  const t = data.thresholds;
  const pagers = Object.fromEntries(
    LISTS.filter((name) => data[name].total !== undefined).map((name) => [
      name,
      pager(
        data[name],
        (change) =>
          ctx.navigate(
            withQuery({ ...params, [`${name}Page`]: change.page, [`${name}Size`]: change.size }),
          ),
        `${name}-pager`,
        LABELS[name],
      ),
    ]),
  );
  ctx.show(
    'Abuse signals',
    h('h1', {}, 'Abuse signals'),
    h(
      'p',
      { class: 'muted' },
      `Devices used by ${num(t.sharedDeviceMembers)} or more members, client addresses with ${num(t.busyAddressJoins)} or more joins, and developers with ${num(t.ownInstallsMin)} or more installs of which over half came from their own devices or addresses.`,
    ),
    ...signalTables(data, pagers, (name) => csvLink(`/abuse/${name}.csv`, {}, `${name}-csv`)),
  );
}
