// Starts one engine: loads the interpreter (its own chunk, fetched the first time a host starts) and
// returns where the host's messages go. The same start runs inside the worker and, in unit tests
// without workers, on the page.
import { HOST_MEMORY_BYTES } from './limits';
import type { FromHost, ToHost } from './messages';

/** The interpreter's own start size (its data and stack), in WebAssembly pages of 64 KB. */
const INITIAL_PAGES = 256;
const PAGE = 64 * 1024;

export async function startEngine(post: (message: FromHost) => void): Promise<(message: ToHost) => void> {
  const [{ newQuickJSWASMModuleFromVariant, newVariant }, { default: variant }, { Engine }] =
    await Promise.all([
      import('quickjs-emscripten-core'),
      import('@jitl/quickjs-singlefile-browser-release-sync'),
      import('./engine'),
    ]);
  // A module of its own for each host, in a memory that cannot grow past the host's bound: a failed
  // host takes nothing of its memory to the next.
  const memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: HOST_MEMORY_BYTES / PAGE });
  const module = await newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmMemory: memory }));
  const engine = new Engine(module, memory, post);
  post({ type: 'ready' });
  return (message) => engine.handle(message);
}
