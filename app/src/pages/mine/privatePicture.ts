/**
 * Pictures only their owner may see (identity card photos) are read with the access token, so a page
 * cannot show them by address: they are fetched and shown from a local object address instead.
 */
import { BASE_URL } from '@/common/env';
import { getLoginInfo } from '@/common/loginInfo';

/** A local address showing the picture at `path` under the API, or "" when it cannot be read. */
export async function loadPrivatePicture(path: string): Promise<string> {
  if (!path) return '';
  try {
    const response = await fetch(BASE_URL + path, {
      headers: { accessToken: getLoginInfo()?.accessToken ?? '' },
    });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.startsWith('image/')) return '';
    return URL.createObjectURL(await response.blob());
  } catch {
    return '';
  }
}
