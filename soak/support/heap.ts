/** Bytes of live heap after a full collection, so that growth means retained objects. */
export { liveHeapBytes } from '../../src/host/host_probe.js';
