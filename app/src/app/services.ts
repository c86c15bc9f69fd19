/**
 * The services every screen reaches under its name (`this.$http`, or the template's `$dict`). Each
 * module that provides one adds its line to `globalServices` and its type to the declaration below.
 * `$t` comes with the message catalogue (installed in main).
 */
import {
  CONVERSATION_TYPE,
  FORCE_LOGOUT_TYPE,
  FRIEND_SOURCE_TYPE,
  GROUP_SOURCE_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  REQUEST_STATUS,
  TERMINAL_TYPE,
  USER_STATE,
} from '@tessera/protocol';
import type { App as VueApp } from 'vue';
import { badge } from '@/app/badge';
import { date } from '@/common/date';
import dict from '@/common/dict';
import emo from '@/common/emotion';
import { msgType } from '@/common/msgType';
import { msgUtil } from '@/common/msgUtil';
import { permission } from '@/common/permission';
import rc from '@/components/chat-record/recorder-app';
import { nextSnowflakeId } from '@/common/snowflake';
import http from '@/common/request';
import str from '@/common/str';
import url from '@/common/url';
import { wsApi } from '@/common/wssocket';
import ArrowBar from '@/components/arrow-bar/arrow-bar.vue';
import BarGroup from '@/components/bar-group/bar-group.vue';
import BtnBar from '@/components/btn-bar/btn-bar.vue';
import SwitchBar from '@/components/switch-bar/switch-bar.vue';
import { $db, $mountDb } from '@/db';
import { rtc } from './rtc-float';

/**
 * A component reaches these as `$enums.MESSAGE_TYPE` and so on, without importing the protocol
 * package. `as const` makes the members readonly to the type checker only; the object itself is
 * not frozen.
 */
export const enums = {
  MESSAGE_TYPE,
  MESSAGE_STATUS,
  CONVERSATION_TYPE,
  TERMINAL_TYPE,
  FORCE_LOGOUT_TYPE,
  FRIEND_SOURCE_TYPE,
  GROUP_SOURCE_TYPE,
  REQUEST_STATUS,
  USER_STATE,
} as const;

/**
 * Each key is the exact name a component reads, so it has to match a line of
 * `ComponentCustomProperties` below. A key given only here works but fails type checking; one
 * declared only there passes type checking and is undefined when used.
 */
export const globalServices = {
  $http: http,
  $enums: enums,
  $str: str,
  $dict: dict,
  $wsApi: wsApi,
  $badge: badge,
  $permission: permission,
  $msgType: msgType,
  $msgUtil: msgUtil,
  $date: date,
  $nextSnowflakeId: nextSnowflakeId,
  $mountDb,
  $db,
  $emo: emo,
  $url: url,
  $rtc: rtc,
  $rc: rc,
};

declare module 'vue' {
  // Types only: the registration is in `installServices`. Because the names are registered there
  // in kebab-case, Vue finds them under tags such as `<bar-group>`, not `<BarGroup>`.
  interface GlobalComponents {
    BarGroup: typeof BarGroup;
    ArrowBar: typeof ArrowBar;
    BtnBar: typeof BtnBar;
    SwitchBar: typeof SwitchBar;
  }
  interface ComponentCustomProperties {
    $http: typeof http;
    $enums: typeof enums;
    $str: typeof str;
    $dict: typeof dict;
    $wsApi: typeof wsApi;
    $badge: typeof badge;
    $permission: typeof permission;
    $msgType: typeof msgType;
    $msgUtil: typeof msgUtil;
    $date: typeof date;
    $nextSnowflakeId: typeof nextSnowflakeId;
    $mountDb: typeof $mountDb;
    $db: typeof $db;
    $emo: typeof emo;
    $url: typeof url;
    $rtc: typeof rtc;
    $rc: typeof rc;
  }
}

/**
 * Has to run before a screen that uses these names renders. `installSession` calls it behind a
 * flag, so repeated installs reach it once.
 */
export function installServices(vueApp: VueApp): void {
  // Copies references once, so components share the very objects other modules import. Properties
  // already set under other names stay.
  Object.assign(vueApp.config.globalProperties, globalServices);
  // The small rows every settings-like screen is built of, usable without an import.
  vueApp.component('bar-group', BarGroup);
  vueApp.component('arrow-bar', ArrowBar);
  vueApp.component('btn-bar', BtnBar);
  vueApp.component('switch-bar', SwitchBar);
}
