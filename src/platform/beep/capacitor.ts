import { Haptics } from '@capacitor/haptics';
import type { BeepService } from './definitions';
import { createTone } from './tone';

/** The phone: a short vibration together with a tone, so the beep is noticed with the sound off too. */
export function createCapacitorBeep(): BeepService {
  const tone = createTone();
  return {
    beep() {
      void Haptics.vibrate({ duration: 200 }).catch((e: unknown) =>
        console.warn('Не удалось включить вибрацию', e),
      );
      tone();
    },
  };
}
