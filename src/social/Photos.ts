// The photo requests of the gallery, and taking a picture and uploading it to the service host.
import * as v from 'valibot';
import { SERVER_NAME } from '../app/config';
import { globals } from '../app/globals';
import { i18n } from '../core/i18n';
import { GeoNet, type Net } from '../core/Net';
import { HTTP_PATHS, PhotoUploadAnswer } from '../core/protocol';
import type { ReplyCallback } from '../core/Router';
import { cameraService, type CameraService, type TakePhotoOptions } from '../platform/camera';
import { httpService, type HttpResponse, type HttpService } from '../platform/http';

/** What the photo requests need of the connection. */
export type PhotosNet = Pick<Net, 'send'>;

/** The picture the camera takes: the back camera, JPEG 80, fitted into 1500 × 1500. */
export const PHOTO_OPTIONS: Omit<TakePhotoOptions, 'labels'> = { quality: 80, width: 1500, height: 1500 };

export const PHOTO_FAILED = 'Что-то пошло не так, попробуйте позднее!';

/** What taking and uploading a picture needs besides the connection. */
export interface PhotoDeps {
  camera(): CameraService;
  http(): HttpService;
  serverName: string;
  /** Shows the failure notice with its OK button. */
  notify(text: string): void;
}

const DEFAULT_DEPS: PhotoDeps = {
  camera: () => cameraService.get(),
  http: () => httpService.get(),
  serverName: SERVER_NAME,
  notify: (text) => globals.frmQuery.execute(text, { onOk: () => undefined }),
};

/**
 * The stored name of an uploaded picture: only a 200 answer whose JSON says `error` 0 and names a
 * file counts; undefined otherwise.
 */
export function storedPhotoName(r: HttpResponse): string | undefined {
  if (r.status !== 200) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(r.text);
  } catch {
    return undefined;
  }
  const answer = v.safeParse(PhotoUploadAnswer, parsed);
  if (!answer.success || answer.output.error !== 0) return undefined;
  const name = answer.output.data?.trim();
  return name ? name : undefined;
}

export class Photos {
  constructor(
    private readonly net: PhotosNet = GeoNet,
    private readonly deps: PhotoDeps = DEFAULT_DEPS,
  ) {}

  /** A page older than `id_photo`; with `new_photo` not 0, the photos newer than it. */
  getList(callback: ReplyCallback<'photos.list'>, id_photo: number, new_photo: number): void {
    const request = {
      command: 'photos.list' as const,
      id_photo,
      ...(new_photo !== 0 ? { id_last: new_photo } : {}),
    };
    this.net.send(request, callback);
  }

  setLike(id_photo: number, callback: ReplyCallback<'photos.setlike'>): void {
    this.net.send({ command: 'photos.setlike', id_photo }, callback);
  }

  complain(id_photo: number): void {
    this.net.send({ command: 'photos.complain', id_photo });
  }

  getComments(id_photo: number, callback: ReplyCallback<'photos.getcomments'>): void {
    this.net.send({ command: 'photos.getcomments', id_photo }, callback);
  }

  putComment(id_photo: number, comment: string): void {
    this.net.send({ command: 'photos.putcomment', id_photo, comment });
  }

  /** Publishes an uploaded picture; the longitude travels under the key `lang`. */
  upload(
    filename: string,
    caption: string,
    lat: number,
    lng: number,
    callback: ReplyCallback<'photos.upload'>,
  ): void {
    this.net.send({ command: 'photos.upload', filename, caption, lat, lang: lng }, callback);
  }

  /**
   * Takes a picture and uploads it; `callback` gets the name the service host stored it under. Every
   * host takes a real picture (web mode and the simulated phone with the browser's camera or a chosen
   * image), so only a name the upload returned is ever announced. A camera failure (a closed camera
   * too) and a refused upload show the failure notice; an upload that gets no answer shows nothing.
   */
  createAndLoadPhoto(callback: (filename: string) => void): void {
    void this.takeAndUpload().then((name) => {
      if (name === false) return;
      if (name === undefined) this.deps.notify(i18n(PHOTO_FAILED));
      else callback(name);
    });
  }

  /** The stored name; undefined on a failure to show; false when the upload got no answer. */
  private async takeAndUpload(): Promise<string | undefined | false> {
    let picture: string;
    try {
      picture = await this.deps.camera().takePhoto({
        ...PHOTO_OPTIONS,
        labels: { shutter: i18n('Фото'), file: i18n('Файл'), cancel: i18n('Отмена') },
      });
    } catch (e) {
      console.log('photo: no picture: ' + String(e));
      return undefined;
    }
    let answer: HttpResponse;
    try {
      answer = await this.deps
        .http()
        .postForm(this.deps.serverName + HTTP_PATHS.uploadPhoto, { upload: picture });
    } catch (e) {
      console.log('photo: upload without an answer: ' + String(e));
      return false;
    }
    const name = storedPhotoName(answer);
    if (name === undefined) console.log('photo: upload refused, HTTP ' + answer.status);
    return name;
  }
}
