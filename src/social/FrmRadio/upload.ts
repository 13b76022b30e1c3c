// Sending a voice file to the service host.
import { HTTP_PATHS } from '../../core/protocol';
import type { HttpService } from '../../platform/http';
import type { VoiceFile } from './AudioMsg';

/** A stored name the server may give: one path segment, no spaces, of a sensible length. */
const STORED_NAME = /^[^\s/\\]{1,200}$/;

/**
 * Posts the file as the multipart part "file" with its real type. Gives the stored file name, or
 * undefined when the upload failed: no answer, a status other than 200 (an error page is not a
 * file name), or a body that is not a name.
 */
export async function uploadVoice(
  http: HttpService,
  serverName: string,
  file: VoiceFile,
): Promise<string | undefined> {
  const form = new FormData();
  // A File carries its name in every FormData implementation, a Blob with a name argument not in all.
  form.append('file', new File([file.data], file.name, { type: file.data.type }));
  try {
    const r = await http.postMultipart(serverName + HTTP_PATHS.uploadVoice, form);
    if (r.status !== 200) {
      console.log('voice upload: HTTP ' + r.status);
      return undefined;
    }
    const name = r.text.trim();
    if (!STORED_NAME.test(name)) {
      console.log('voice upload: the answer is not a file name');
      return undefined;
    }
    return name;
  } catch (e) {
    console.log('voice upload: ' + String(e));
    return undefined;
  }
}

/** Where a received voice message is fetched from. */
export function voiceUrl(serverName: string, filename: string): string {
  return serverName + HTTP_PATHS.voiceMedia + encodeURIComponent(filename);
}
