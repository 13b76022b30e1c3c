// Sending a chosen file to the service host and turning the answer into a file card.
import * as v from 'valibot';
import { ChatUploadAnswer, HTTP_PATHS } from '../../core/protocol';
import type { ChosenFile } from '../../platform/filechooser';
import type { HttpService } from '../../platform/http';
import { downloadUrl, fileCardHtml, fileSizeMb } from './fileCard';

/** What the server's answer gives: where the file is, and the name to show. */
export interface UploadedFile {
  url: string;
  name: string;
  sizeMb: number;
}

/**
 * Posts the file as a multipart form ("file" and "table_name" = "chats"); the platform's HTTP sends
 * the page's cookies and the browser names the page's origin. Undefined when the upload failed or
 * the answer is not the expected record: a failed upload is silent.
 */
export async function uploadChatFile(
  http: HttpService,
  serverName: string,
  file: ChosenFile,
): Promise<UploadedFile | undefined> {
  const sizeMb = fileSizeMb(file.size);
  const form = new FormData();
  form.append('file', file.data, file.name);
  form.append('table_name', 'chats');
  let text: string;
  try {
    const r = await http.postMultipart(serverName + HTTP_PATHS.uploadChatFile, form);
    if (r.status < 200 || r.status > 299) {
      console.log('chat upload: HTTP ' + r.status);
      return undefined;
    }
    text = r.text;
  } catch (e) {
    console.log('chat upload: ' + String(e));
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.log('chat upload: the answer is not JSON');
    return undefined;
  }
  const answer = v.safeParse(ChatUploadAnswer, parsed);
  if (!answer.success || answer.output.fname_serv === '') {
    console.log('chat upload: the answer has no stored name');
    return undefined;
  }
  const { fname_serv, fname_orig } = answer.output;
  return {
    url: downloadUrl(serverName, HTTP_PATHS.chatMedia, fname_serv),
    name: fname_orig || file.name,
    sizeMb,
  };
}

/** The message body for an uploaded file. */
export function uploadedCard(f: UploadedFile): string {
  return fileCardHtml(f.url, f.name, f.sizeMb);
}
