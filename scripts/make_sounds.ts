// Writes the two notification channel sounds (short chimes we synthesise) into the Android project.
import { mkdirSync, writeFileSync } from 'node:fs';

const RATE = 22050;

/** A mono 16-bit WAV of the given notes (frequency in Hz, length in seconds), each fading out. */
function chime(notes: [number, number][]): Buffer {
  const samples: number[] = [];
  for (const [frequency, seconds] of notes) {
    const count = Math.round(RATE * seconds);
    for (let i = 0; i < count; i++) {
      const fade = Math.exp((-4 * i) / count);
      const tone =
        Math.sin((2 * Math.PI * frequency * i) / RATE) +
        0.3 * Math.sin((4 * Math.PI * frequency * i) / RATE);
      samples.push(Math.round(tone * fade * 0.45 * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, s)), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const dir = 'android/app/src/main/res/raw';
mkdirSync(dir, { recursive: true });
// Alerts rise three times to stand out; the general sound is one soft double note.
writeFileSync(
  `${dir}/tagvio_alert.wav`,
  chime([
    [880, 0.18],
    [1175, 0.18],
    [1568, 0.35],
  ]),
);
// Emergencies: a high two-tone siren, four times over.
writeFileSync(
  `${dir}/tagvio_urgent.wav`,
  chime([
    [1320, 0.16],
    [990, 0.16],
    [1320, 0.16],
    [990, 0.16],
    [1320, 0.16],
    [990, 0.16],
    [1320, 0.16],
    [990, 0.3],
  ]),
);
writeFileSync(
  `${dir}/tagvio_notify.wav`,
  chime([
    [660, 0.15],
    [990, 0.3],
  ]),
);
console.log(`Notification sounds written to ${dir}`);
