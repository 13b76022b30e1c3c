/** The parts of Web Audio a short tone needs. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

export const TONE_HZ = 880;
export const TONE_SECONDS = 0.18;

const defaultContext = (): ToneContext | undefined =>
  typeof AudioContext !== 'undefined' ? new AudioContext() : undefined;

/**
 * A short sine tone. One audio context serves every beep: browsers allow only a few at a time.
 * The tone fades in and out over a few milliseconds, so it does not click.
 */
export function createTone(makeContext: () => ToneContext | undefined = defaultContext): () => void {
  let ctx: ToneContext | undefined;
  let unavailable = false;
  return () => {
    if (unavailable) return;
    try {
      ctx ??= makeContext();
      if (!ctx) {
        unavailable = true;
        return;
      }
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const t = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = TONE_HZ;
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(0.3, t + 0.01);
      gain.gain.linearRampToValueAtTime(0, t + TONE_SECONDS);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + TONE_SECONDS);
    } catch (e) {
      console.warn('Не удалось подать звуковой сигнал', e);
    }
  };
}
