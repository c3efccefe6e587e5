// The signal-quality core over 60 s of 4-channel signal in hub-sized blocks, beside the EST calculators on the same blocks.
import { EmgModel } from '../peers/emg/emg-model';
import { EstCalculator } from '../src/analysis/est-calculator';
import { SignalQualityCore } from '../src/analysis/signal-quality';
import { ratioLine } from './anchors/anchor';

const RATE = 1000;
const SECONDS = 60;
const BLOCK = 50;

/** The hub's frames: 50 samples per channel, the simulated subject trotting. */
function hubBlocks(): { l1: number[]; r1: number[]; l2: number[]; r2: number[] }[] {
  const model = new EmgModel(7, { activity: 'trot', asymmetry: [0.2, 0] });
  const blocks = [];
  for (let at = 0; at < SECONDS * RATE; at += BLOCK) {
    const lists: number[][] = [[], [], [], []];
    for (let i = 0; i < BLOCK; i++) {
      const v = model.next();
      for (let c = 0; c < 4; c++)
        lists[c]!.push(Math.max(-1, Math.min(32767 / 32768, Math.round(v[c]! * 32768) / 32768)));
    }
    const [l1, r1, l2, r2] = lists as [number[], number[], number[], number[]];
    blocks.push({ l1, r1, l2, r2 });
  }
  return blocks;
}

const blocks = hubBlocks();
const samples = SECONDS * RATE * 4;

const quality = (): number => {
  const core = new SignalQualityCore();
  const start = process.hrtime.bigint();
  // Blocks arrive every 50 ms, as from the hub; the recording service judges four times a second.
  for (let b = 0; b < blocks.length; b++) {
    core.add(blocks[b]!, (b + 1) * BLOCK);
    if (b % 5 === 4) core.judge((b + 1) * BLOCK);
  }
  const ns = Number(process.hrtime.bigint() - start);
  if (core.channels.some((c) => c.state !== 'good')) throw new Error('the clean signal was judged poor');
  return ns / samples;
};

const est = (): number => {
  const calcs = [0, 1, 2, 3].map(() => new EstCalculator({}));
  const start = process.hrtime.bigint();
  for (const b of blocks) {
    calcs[0]!.updateEST(b.l1);
    calcs[1]!.updateEST(b.r1);
    calcs[2]!.updateEST(b.l2);
    calcs[3]!.updateEST(b.r2);
  }
  return Number(process.hrtime.bigint() - start) / samples;
};

for (let i = 0; i < 20; i++) {
  quality();
  est();
}
// The two take turns, so that a change in the machine's load falls on both: the goal is judged on the
// ratio of each turn's pair, which a shared machine's swings move far less than either figure.
const q: number[] = [];
const e: number[] = [];
const ratios: number[] = [];
for (let turn = 0; turn < 50; turn++) {
  q.push(quality());
  e.push(est());
  ratios.push(q[turn]! / e[turn]!);
}
const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1]!;
console.log(`signal quality: ${blocks.length} blocks of ${BLOCK} samples, 4 channels x ${SECONDS} s`);
console.log(
  `  quality core     median ${median(q).toFixed(2)} ns per sample (best ${Math.min(...q).toFixed(2)})`,
);
console.log(
  `  EST calculators  median ${median(e).toFixed(2)} ns per sample (best ${Math.min(...e).toFixed(2)})`,
);
console.log(
  ratioLine('quality core / EST calculators, median of the turns', median(ratios), 0.25, 'at most'),
);
