/** The sign-in both login screens share: send, clear the previous user's data, then initialise. */
import { TERMINAL_TYPE, type LoginInfo, type LoginRequest } from '@tessera/protocol';
import { loadSession } from '@/app/start';
import { saveLoginInfo } from '@/common/loginInfo';
import { http } from '@/common/request';
import { getStorage, setStorage, switchTab } from '@/platform';
import { HOME_PAGE } from '@/router';

export const USER_NAME_KEY = 'userName';
export const IS_AGREE_KEY = 'isAgree';

export interface LoginForm {
  terminal: LoginRequest['terminal'];
  userName: string;
  password: string;
  isAgree: boolean;
  isShowPwd: boolean;
}

/** A form as the login screens start it: the stored account and agreement, an empty password. */
export function initialForm(): LoginForm {
  const userName = getStorage<string>(USER_NAME_KEY);
  return {
    terminal: TERMINAL_TYPE.APP,
    userName: typeof userName === 'string' ? userName : '',
    password: '',
    isAgree: Boolean(getStorage(IS_AGREE_KEY)),
    isShowPwd: false,
  };
}

/** Signs in with the form; resolves true once signed in and on the chat tab, false when refused. */
export async function signIn(
  form: LoginForm,
  options: { logSuccess: boolean; rememberAgreement?: boolean },
): Promise<boolean> {
  const userName = form.userName.trim();
  const request = http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: form.terminal, userName, password: form.password } satisfies LoginRequest,
  });
  // The signed-in half loads while the server answers. Nothing of a previous user may stay in the
  // stores, whatever the answer: that clearing runs first once it has loaded.
  const session = loadSession();
  void session.then(
    ({ unloadStore }) => unloadStore(),
    () => undefined,
  );
  let loginInfo: LoginInfo;
  try {
    loginInfo = await request;
  } catch (error) {
    console.log('登录失败：', error);
    return false;
  }
  if (options.logSuccess) console.log('登录成功,自动跳转到聊天页面...');
  setStorage(USER_NAME_KEY, userName);
  if (options.rememberAgreement ?? true) setStorage(IS_AGREE_KEY, form.isAgree);
  saveLoginInfo(loginInfo);
  void (await session).init();
  await switchTab(HOME_PAGE);
  return true;
}
