import type { UserStats } from '../shared/api';

export type StatTone = 'blue' | 'green' | 'red';

/** One row of the statistics card as the member sees it. */
export interface StatRow {
  testId: string;
  /** Starts with a non-breaking space. */
  label: string;
  value: string;
  tone: StatTone;
}

/** A figure as the backend sent it; an absent one prints nothing. */
function shown(figure: unknown): string {
  return figure == null ? '' : String(figure);
}

/** The five rows of the card; green marks earnings, red the debit, blue the rest. */
export function statRows(det: UserStats): StatRow[] {
  return [
    {
      testId: 'stat-joining',
      label: '\u00a0Joining Bonus:',
      tone: 'blue',
      value: `(+${shown(det.JoiningBonusPoints)})`,
    },
    {
      testId: 'stat-installs',
      label: '\u00a0Total Installs:',
      tone: 'green',
      value: `${shown(det.TotalInstalls)} (+${shown(det.InstalledPoints)})`,
    },
    {
      testId: 'stat-myapps',
      label: '\u00a0Total Installs (My Apps):',
      tone: 'red',
      value: `${shown(det.MyAppTotalInstalls)} (-${shown(det.MyAppInstalledPoints)})`,
    },
    {
      testId: 'stat-video',
      label: '\u00a0Video Bonus:',
      tone: 'green',
      value: `(+${shown(det.VideoPoints)})`,
    },
    {
      testId: 'stat-balance',
      label: '\u00a0Balance:',
      tone: 'blue',
      value: shown(det.BalancePoints),
    },
  ];
}
