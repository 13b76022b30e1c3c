// The bounds of server code in the script host. Every piece (a pushed piece, a plugin's code, a
// button tap, a picked object) gets the whole time limit anew; memory and stack are the host's.

/** Time one piece may run, enforced by the interpreter's interrupt handler. */
export const PIECE_TIME_LIMIT_MS = 200;

/**
 * Memory the interpreter's own accounting allows. It does not hold for every allocation (large
 * buffers and arrays pass it), so the host's whole memory has a hard bound as well.
 */
export const MEMORY_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * The host's whole memory: the maximum of the interpreter's WebAssembly memory, which cannot grow
 * past it. Allocations past it fail inside the piece as "out of memory".
 */
export const HOST_MEMORY_BYTES = 64 * 1024 * 1024;

/**
 * The interpreter's stack bound. Past it a piece gets a stack overflow error of its own; some deep
 * recursions inside native code (a parse of deeply nested brackets) overflow the engine's stack
 * first, and then the host is replaced.
 */
export const STACK_LIMIT_BYTES = 128 * 1024;

/**
 * A host whose WebAssembly memory has grown past this share of its bound is replaced after the
 * piece: the memory never shrinks, and the interpreter does not always fail cleanly at the bound.
 */
export const HOST_MEMORY_FULL_SHARE = 0.875;

/**
 * How long the page waits for a piece's end before it takes the host for hung and replaces it. The
 * interpreter looks at its clock only between steps, and one step inside native code (filling a huge
 * sparse array, say) can take long: this bounds those.
 */
export const HOST_REPLY_LIMIT_MS = 1000;

/** How long the page waits for a new host to load its interpreter (chunk fetch and compile). */
export const HOST_START_LIMIT_MS = 15_000;

/** Interface calls one piece may make; more are refused inside the piece. */
export const MAX_CALLS_PER_PIECE = 100;

/** The longest piece of code the host takes. */
export const MAX_CODE_LENGTH = 1024 * 1024;

/** The longest error text the page logs for a piece. */
export const MAX_ERROR_TEXT = 300;
