/**
 * The composition root: the one module that joins parts which may not import each other. It builds
 * the push channel over the socket, gives the session its opener (run first after every sign-in) and
 * its closer, and gives the request layer the session's sign-out. `main.ts` calls it once, before the
 * start sequence; tests that need the whole app call it too.
 */
import { WS_CLOSE_SIGN_OUT } from '@tessera/protocol';
import { WS_URL } from '@/common/env';
import { setSignOut } from '@/common/request';
import { wsApi } from '@/common/wssocket';
import { installDebugHooks } from './debugHooks';
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './dispatch';
import { pullOfflineMessage, startOfflineSession } from './offlineSync';
import { createRealtime, onReconnectWs } from './realtime';
import { connectHooks, exit, handleForceLogout, socketClosers } from './session';
import { appState } from './state';
import { closeDatabase } from './stores';
import { onGiveWay, onTakeBack } from './tab-lead/tabLead';
import { refreshToken } from './start';

let wired = false;

export function wireApp(): void {
  if (wired) return;
  wired = true;
  setSignOut(exit);
  const channel = createRealtime({
    ws: wsApi,
    url: WS_URL,
    refreshToken,
    exit,
    handleForceLogout,
    pullOfflineMessage,
    handlePrivateMessage,
    handleGroupMessage,
    handleSystemMessage,
    onReconnectWs,
  });
  // The channel opens once the stores have loaded.
  connectHooks.unshift(() => {
    startOfflineSession();
    installDebugHooks();
    channel.initWebSocket();
  });
  socketClosers.push((code) => channel.closeWebSocket(code));
  onTakeBack(() => void channel.reconnectWs());
  onGiveWay(async () => {
    appState.isExit = true;
    channel.closeWebSocket(WS_CLOSE_SIGN_OUT);
    await closeDatabase();
  });
}
