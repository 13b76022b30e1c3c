import type { AudioContextLike, AudioService } from './definitions';

/** Web Audio, in the browser and in the phone's web view alike. */
export function createWebAudio(): AudioService {
  return {
    // Web Audio's own types are wider than ours; the adapter only narrows them.
    createContext: () => new AudioContext() as unknown as AudioContextLike,
  };
}
