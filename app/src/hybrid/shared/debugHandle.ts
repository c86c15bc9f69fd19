/**
 * A window handle on the call's peer connections for end-to-end tests, only when this browser's storage
 * asks for it (the app's own debugging switch): the bytes received and the kind of path in use.
 */
import type { PeerConnection } from './peerConnection';

export function exposeCallDebugHandle(peers: () => PeerConnection[]): void {
  try {
    if (localStorage.getItem('tessera.debugHooks') !== 'true') return;
  } catch {
    return;
  }
  Object.assign(window, {
    __tesseraCall: {
      inboundBytes: async () =>
        (await Promise.all(peers().map((p) => p.inboundBytes()))).reduce((a, b) => a + b, 0),
      candidateTypes: () => Promise.all(peers().map((p) => p.selectedCandidateType())),
    },
  });
}
