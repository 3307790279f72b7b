// Every speed figure beside its baseline, measured in one run on this machine: state downloads and an SOS
// during the rush, the change feed, incident reports, the operations map, the SOS rings and the first
// visit (with Lighthouse 12 when installed). Prints one table: Kivora, baseline, ratio.
//
//   npm run build && npx tsx bench/speed_bench.ts          (SPEED_ONLY=state,feed,… for some of them)
import { fileURLToPath } from 'node:url';
import { printTable, type Row } from './bench_kit';
import { feedFigures } from './feed_bench';
import { firstVisitFigures } from './first_visit_bench';
import { incidentFigures } from './incident_bench';
import { mapFigures } from './map_bench';
import { ringsFigures } from './rings_bench';
import { stateFigures } from './state_bench';

const MEASURES: { name: string; run: () => Promise<{ rows: Row[]; notes?: string[] }> }[] = [
  { name: 'state', run: async () => ({ rows: await stateFigures() }) },
  { name: 'feed', run: async () => ({ rows: await feedFigures() }) },
  { name: 'incidents', run: async () => ({ rows: await incidentFigures() }) },
  { name: 'map', run: mapFigures },
  { name: 'rings', run: async () => ({ rows: await ringsFigures() }) },
  { name: 'first-visit', run: firstVisitFigures },
];

async function main(): Promise<void> {
  const only = process.env.SPEED_ONLY?.split(',');
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const measure of MEASURES) {
    if (only && !only.includes(measure.name)) continue;
    console.error(`measuring ${measure.name}…`);
    const figures = await measure.run();
    rows.push(...figures.rows);
    notes.push(...(figures.notes ?? []));
  }
  printTable('Kivora speed, each figure beside its baseline (ratio: Kivora / baseline)', rows);
  for (const note of notes) console.log(`  ${note}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
