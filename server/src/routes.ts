/**
 * Every domain, registered under /api in this order. A domain adds one line here; a seam's provider comes
 * before the domains that list it in their dependencies.
 */
import type { DomainPlugin } from './context.js';
import { authDomain } from './domain/auth/routes.js';
import { blacklistDomain } from './domain/blacklist/routes.js';
import { callDomain } from './domain/call/routes.js';
import { captchaDomain } from './domain/captcha/routes.js';
import { complaintDomain } from './domain/complaint/routes.js';
import { favoriteDomain } from './domain/favorite/routes.js';
import { fileDomain } from './domain/file/routes.js';
import { friendDomain } from './domain/friend/routes.js';
import { groupDomain } from './domain/group/domain.js';
import { messageDomain } from './domain/message/routes.js';
import { groupMessageReaderProvider, tipSinkProvider } from './domain/message/seams.js';
import { noticeDomain } from './domain/notice/routes.js';
import { pushDomain } from './domain/push/routes.js';
import { qrLoginDomain } from './domain/qrlogin/routes.js';
import { realNameDomain } from './domain/realname/routes.js';
import { registerDomain } from './domain/register/routes.js';
import { stickerDomain } from './domain/sticker/routes.js';
import { systemDomain } from './domain/system/routes.js';
import { userDomain } from './domain/user/routes.js';

/**
 * The position of the two providers matters. `tipSinkProvider` and `groupMessageReaderProvider`
 * follow `messageDomain`, whose folder they come from, and precede `friendDomain` and
 * `groupDomain`, whose changes leave tips through `api.tips` and whose pinned message is read
 * through `api.groupMessages`. Fastify checks a plugin's listed dependencies when it loads the
 * plugin, so moving a provider below a domain that lists it stops the server from starting. A new
 * domain that lists either name therefore belongs after these two entries.
 */
export const domains: DomainPlugin[] = [
  systemDomain,
  authDomain,
  userDomain,
  messageDomain,
  tipSinkProvider,
  groupMessageReaderProvider,
  noticeDomain,
  friendDomain,
  blacklistDomain,
  groupDomain,
  fileDomain,
  stickerDomain,
  favoriteDomain,
  callDomain,
  captchaDomain,
  registerDomain,
  qrLoginDomain,
  pushDomain,
  realNameDomain,
  complaintDomain,
];
