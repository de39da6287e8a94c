// How received or decoded audio sounds: silence, the fake microphone's 400 Hz beep, or noise.

/** The level of one block of samples and its strongest frequency below 4 kHz. */
function analyse(samples: Float32Array, sampleRate: number): { rms: number; dominantHz: number } {
  const n = samples.length;
  let energy = 0;
  for (const s of samples) energy += s * s;
  let best = 0;
  let bestK = 0;
  for (let k = 1; (k * sampleRate) / n < 4000; k++) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const phase = (2 * Math.PI * k * i) / n;
      re += samples[i] * Math.cos(phase);
      im -= samples[i] * Math.sin(phase);
    }
    if (re * re + im * im > best) {
      best = re * re + im * im;
      bestK = k;
    }
  }
  return { rms: Math.sqrt(energy / n), dominantHz: (bestK * sampleRate) / n };
}

/**
 * What a run of blocks sounded like: `loud` blocks above a whisper, the share of them whose
 * strongest frequency is the fake microphone's 400 Hz beep, and the loudest level.
 */
export class Hearing {
  loud = 0;
  tonal = 0;
  rms = 0;
  add(samples: Float32Array, sampleRate: number): void {
    const { rms, dominantHz } = analyse(samples, sampleRate);
    this.rms = Math.max(this.rms, rms);
    if (rms < 0.01) return;
    this.loud += 1;
    if (dominantHz >= 350 && dominantHz <= 450) this.tonal += 1;
  }
  result() {
    return { loud: this.loud, tone: this.loud === 0 ? 0 : this.tonal / this.loud, rms: this.rms };
  }
}


/** Listens to a track through a WebAudio analyser for `ms`. */
export async function listenTo(audio: AudioContext, track: MediaStreamTrack, ms: number) {
  await audio.resume();
  const source = audio.createMediaStreamSource(new MediaStream([track]));
  const analyser = audio.createAnalyser();
  analyser.fftSize = 2048;
  source.connect(analyser);
  const block = new Float32Array(analyser.fftSize);
  const hearing = new Hearing();
  const until = performance.now() + ms;
  while (performance.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    analyser.getFloatTimeDomainData(block);
    hearing.add(block, audio.sampleRate);
  }
  source.disconnect();
  return hearing.result();
}
