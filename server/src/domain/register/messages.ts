/*
 * Makes the Chinese and English texts of the registration, reset and binding errors known as an
 * effect of being imported. The modules that import it throw errors by key, such as
 * `bind.alreadyBound`. Both languages hold the same keys, so a new key needs a text in each.
 */
import { defineMessages } from '../../http/i18n.js';

defineMessages({
  zh: {
    'register.modeClosed': '暂不支持这种注册方式',
    'register.badUserName': '用户名需为2到20个字母、数字、汉字或 _ . -，且不能全是数字',
    'register.userNameTaken': '用户名已被使用',
    'register.phoneTaken': '该手机号已被使用',
    'register.emailTaken': '该邮箱已被使用',
    'reset.noAccount': '没有使用该地址的账号',
    'bind.alreadyBound': '已绑定，不能更改',
  },
  en: {
    'register.modeClosed': 'This way of signing up is not available',
    'register.badUserName':
      'A user name has 2 to 20 letters, digits, Chinese characters or _ . -, and is not only digits',
    'register.userNameTaken': 'This user name is taken',
    'register.phoneTaken': 'This phone number is already in use',
    'register.emailTaken': 'This email address is already in use',
    'reset.noAccount': 'No account uses this address',
    'bind.alreadyBound': 'Already bound; it cannot be changed',
  },
});
