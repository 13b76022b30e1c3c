// The service host's HTTP side: upload endpoints with their answers, media folders and pages.
import type * as v from 'valibot';
import { num, obj, opt, text } from './fields';

export const HTTP_PATHS = {
  /** Multipart, one part `file`: a voice message; the answer body is the stored file name. */
  uploadVoice: '/Api/Upload/uploadvoice',
  /** Form-encoded, field `upload`: a JPEG picture as Base64 (PhotoUploadAnswer). */
  uploadPhoto: '/Api/upload/mobileupload',
  /** Multipart, parts `file` and `table_name` "chats": a chat attachment (ChatUploadAnswer). */
  uploadChatFile: '/Api/upload',
  voiceMedia: '/media/uploads/voice/',
  chatMedia: '/media/img/chats/',
  markerMedia: '/media/img/markers/',
  unknownLayoutImage: '/media/img/unknown_layout.jpg',
  /** Query `account`, then `amount`. */
  paymentPage: '/Api/Payment/pay',
  /** Followed by "?id_replay=" and the replay id. */
  replayPage: '/welcome/game/',
  registrationPage: '/Welcome/registration',
  passwordPage: '/Profile/password',
} as const;

/** Answer of the picture upload: `error` 0 and the stored file name in `data`. */
export const PhotoUploadAnswer = obj({ error: num, data: opt(text) });

/** Answer of the chat attachment upload: the stored and the original file name. */
export const ChatUploadAnswer = obj({ fname_serv: text, fname_orig: opt(text) });

export type PhotoUploadAnswer = v.InferOutput<typeof PhotoUploadAnswer>;
export type ChatUploadAnswer = v.InferOutput<typeof ChatUploadAnswer>;
