/*
 * Chinese and English texts for failed uploads and for the preview page. The upload, picture and
 * preview modules import this one without taking a name from it, so the definitions have to run as
 * the module loads.
 */
import { defineMessages } from '../../http/i18n.js';

/**
 * `{max}` is a number of megabytes, since the unit is part of the text: `tooLarge` turns a limit
 * of 1,572,864 bytes into 1.5, and rounds to whole numbers from 10 MB up. `{field}` receives the
 * form field's name.
 */
export const fileMessages = defineMessages({
  zh: {
    'file.tooLarge': '文件过大（最大{max}MB）',
    'file.notMultipart': '请以multipart/form-data方式上传文件',
    'file.badForm': '上传的内容不完整或格式不正确',
    'file.missing': '请选择要上传的文件（字段"{field}"）',
    'file.empty': '文件内容为空',
    'file.tooManyFiles': '每个字段只能上传一个文件',
    'file.notImage': '不支持的图片格式，请上传JPG、PNG、GIF或WebP图片',
    'file.tooManyPixels': '图片尺寸过大',
    'file.notVideo': '不支持的视频格式，请上传MP4、WebM或MOV视频',
    'file.previewTitle': '文件预览',
    'file.previewDownload': '下载文件',
    'file.previewMissing': '文件不存在或地址不正确',
  },
  en: {
    'file.tooLarge': 'File too large (max {max} MB)',
    'file.notMultipart': 'Files must be uploaded as multipart/form-data',
    'file.badForm': 'The upload is incomplete or malformed',
    'file.missing': 'No file was uploaded (form field "{field}")',
    'file.empty': 'The file is empty',
    'file.tooManyFiles': 'Only one file per form field can be uploaded',
    'file.notImage': 'This picture format is not supported; please upload a JPG, PNG, GIF or WebP picture',
    'file.tooManyPixels': 'The picture has too many pixels',
    'file.notVideo': 'This video format is not supported; please upload an MP4, WebM or MOV video',
    'file.previewTitle': 'File preview',
    'file.previewDownload': 'Download file',
    'file.previewMissing': 'The file does not exist or its address is not valid',
  },
});
