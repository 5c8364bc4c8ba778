/**
 * Settings of the C library's memory allocator that the server's process starts with: `npm run serve`
 * sets them in package.json, and the load bench starts the server with them. Every upload moves records
 * of several hundred KB through buffers on several threads. With the allocator's defaults, once the first
 * such buffer is freed, later ones are carved out of per-thread arenas that keep the freed space, and the
 * server's resident memory grew by hundreds of MB that no thread used. A buffer over 128 KiB is mapped
 * from the system on its own and given back when it is freed.
 */
export const SERVER_PROCESS_ENV: Readonly<Record<string, string>> = Object.freeze({ MALLOC_MMAP_THRESHOLD_: "131072" });
