/*
 * Registers the Chinese and English texts for refused real-name submissions, as a side effect of
 * the import in `requests.ts`. Three keys answer a bad field, two a request already pending or
 * verified.
 */
import { defineMessages } from '../../http/i18n.js';

defineMessages({
  zh: {
    'realname.badName': '请输入真实姓名',
    'realname.badNumber': '身份证号码不正确',
    'realname.badPhoto': '请先上传身份证照片',
    'realname.underReview': '您的认证正在审核中，请等待审核结果',
    'realname.alreadyVerified': '您已通过实名认证',
  },
  en: {
    'realname.badName': 'Please enter your full name',
    'realname.badNumber': 'The ID number is not valid',
    'realname.badPhoto': 'Please upload the photos of your ID card first',
    'realname.underReview': 'Your verification is under review; please wait for the result',
    'realname.alreadyVerified': 'You have already passed verification',
  },
});
