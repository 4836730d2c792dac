// The product family's sibling applications: one fixed row per application, each with
// its own loopback port. The frame's guard trusts their ports as origins; the catalogue,
// the launch road and the gaming back end read the rows.

export interface SiblingApp {
  readonly id: string;
  readonly name: string;
  readonly port: number;
  readonly bin: string;
  /** Development folder, relative to the service's source folder. */
  readonly devDir: string;
}

const ROWS: ReadonlyArray<readonly [string, number, string]> = [
  ['brammel', 19001, '../../../kelvory/brammel'],
  ['tavik', 19002, '../../../kelvory/tavik'],
  ['lunden', 19003, '../../../kelvory/lunden'],
  ['orbane', 19004, '../../../kelvory/orbane'],
  ['pelliro', 19005, '../../../kelvory/pelliro'],
  ['dunmar', 19099, '../../../kelvory/dunmar'],
  ['kestrin', 19013, '../../../kelvory/kestrin'],
  ['varlo', 19014, '../../../kelvory/varlo'],
  ['thessen', 19015, '../../../kelvory/thessen'],
  ['corvane', 19016, '../../../kelvory/corvane'],
  ['mirelda', 19017, '../../../kelvory/mirelda'],
  ['halbric', 19018, '../../../kelvory/halbric'],
  ['plovis', 19019, '../../../kelvory/plovis/client'],
  ['zerrick', 19030, '../../../kelvory/zerrick'],
  ['ulmeth', 19020, '../../../kelvory/ulmeth'],
  ['draxel', 19021, '../../../kelvory/draxel'],
  ['fennick', 19006, '../../fennick'],
  ['sabrel', 19007, '../../sabrel'],
  ['wimber', 19008, '../../wimber'],
  ['rinsel', 19010, '../../rinsel'],
  ['obrisk', 19011, '../../obrisk'],
  ['pellory', 19012, '../../pellory'],
];

export const APPS: readonly SiblingApp[] = Object.freeze(
  ROWS.map(([id, port, devDir]) => Object.freeze({
    id,
    name: id.charAt(0).toUpperCase() + id.slice(1),
    port,
    bin: `velmo-${id}`,
    devDir,
  })),
);

/** Ports of the sibling catalogue: their pages are trusted origins of the service. */
export const APP_PORTS: ReadonlySet<number> = new Set(APPS.map((a) => a.port));

/** The row of an id in a sibling table (the service's, with the ports in use; by default `APPS`). */
export function findApp(id: unknown, apps: readonly SiblingApp[] = APPS): SiblingApp | undefined {
  return typeof id === 'string' ? apps.find((a) => a.id === id) : undefined;
}
