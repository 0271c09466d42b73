/**
 * Makes the reminders' alarm sound, app/public/music/ls.mp3: a soft three-note bell chime, rung
 * twice. The bells are synthesised here (a few inharmonic partials with their own decay), written
 * as a WAV and encoded with Debian's `lame`, which is needed only to remake the file:
 *
 *   apt-get install -y lame && node --import tsx scripts/make-alarm-sound.ts
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const RATE = 22050
const SECONDS = 3.2

// G5, C6, E6 rising, then the same again a little softer
const NOTES: Array<{ at: number; freq: number; gain: number }> = [
  { at: 0.0, freq: 783.99, gain: 0.9 },
  { at: 0.22, freq: 1046.5, gain: 0.85 },
  { at: 0.44, freq: 1318.51, gain: 0.8 },
  { at: 1.3, freq: 783.99, gain: 0.65 },
  { at: 1.52, freq: 1046.5, gain: 0.6 },
  { at: 1.74, freq: 1318.51, gain: 0.6 },
]

// partials of a small bell: ratio to the fundamental, loudness, decay time in seconds
const PARTIALS: Array<[number, number, number]> = [
  [1, 1, 0.9],
  [2, 0.35, 0.5],
  [2.76, 0.18, 0.3],
  [5.4, 0.06, 0.15],
]

function chime(): Float32Array {
  const out = new Float32Array(Math.round(RATE * SECONDS))
  for (const note of NOTES) {
    const start = Math.round(note.at * RATE)
    for (let i = start; i < out.length; i++) {
      const t = (i - start) / RATE
      // a 4 ms rise keeps the strike from clicking
      const attack = Math.min(1, t / 0.004)
      let v = 0
      for (const [ratio, loud, decay] of PARTIALS)
        v += loud * Math.exp(-t / decay) * Math.sin(2 * Math.PI * note.freq * ratio * t)
      out[i] += note.gain * attack * v
    }
  }
  // fade the tail to silence and leave headroom
  let peak = 0
  for (const v of out) peak = Math.max(peak, Math.abs(v))
  const fadeFrom = out.length - Math.round(0.4 * RATE)
  for (let i = 0; i < out.length; i++) {
    const fade = i < fadeFrom ? 1 : (out.length - i) / (out.length - fadeFrom)
    out[i] = (out[i] / peak) * 0.7 * fade
  }
  return out
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2))
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(RATE, 24)
  head.writeUInt32LE(RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

const dir = mkdtempSync(join(tmpdir(), 'kelvara-sound-'))
const wavPath = join(dir, 'chime.wav')
const target = join(import.meta.dirname, '../app/public/music/ls.mp3')
writeFileSync(wavPath, wav(chime()))
execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--tt', 'Kelvara reminder chime', wavPath, target])
rmSync(dir, { recursive: true, force: true })
console.log(`wrote ${target}`)
