/*
 * Checks the voice upload against scripted answers, and the address a stored file is played from.
 * Each case builds its own fake HTTP service, which records the request and the form and then
 * returns the answer or throws it. Only a 200 with a plausible file name may yield a stored name;
 * every other case in the table must resolve to undefined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP_PATHS } from '../../core/protocol';
import type { HttpResponse } from '../../platform/http';
import { FakeHttp } from '../../platform/http/fake';
import { uploadVoice, voiceUrl } from './upload';

const HOST = 'https://host.test';

/** Answers the upload as scripted, and keeps the form it was sent. */
class VoiceHttp extends FakeHttp {
  constructor(private readonly answer: HttpResponse | Error) {
    super();
  }
  form: FormData | undefined;
  override async postMultipart(url: string, body: FormData): Promise<HttpResponse> {
    // Recorded before the throw, so the request can be checked in the case without an answer too.
    this.requests.push('POST ' + url);
    this.form = body;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const file = () => ({ name: '246_5.webm', data: new Blob([new Uint8Array(3)], { type: 'audio/webm' }) });

describe('voice upload', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The third column is the expected stored name: a trailing line break is dropped, while a path
  // or markup in place of a name counts as a failed upload.
  it.each<[string, HttpResponse | Error, string | undefined]>([
    ['200 with the stored name', { status: 200, text: 'v_81a2.webm' }, 'v_81a2.webm'],
    ['200 with a line break after the name', { status: 200, text: 'v_81a2.webm\n' }, 'v_81a2.webm'],
    ['201 is not the agreed answer', { status: 201, text: 'v_81a2.webm' }, undefined],
    ['an error page with 500', { status: 500, text: '<html>Internal Server Error</html>' }, undefined],
    ['a refusal with 413', { status: 413, text: 'too large' }, undefined],
    ['200 with an empty body', { status: 200, text: '' }, undefined],
    ['200 with a path for a name', { status: 200, text: '../../etc/passwd' }, undefined],
    ['200 with a page for a name', { status: 200, text: '<h1>Error</h1> try again' }, undefined],
    ['no answer at all', new Error('network down'), undefined],
  ])('%s', async (_name, answer, stored) => {
    const http = new VoiceHttp(answer);
    // Using resolves also demands that a network error does not reject, because the caller treats
    // undefined as its only sign of failure.
    await expect(uploadVoice(http, HOST, file())).resolves.toBe(stored);
    expect(http.requests).toEqual(['POST ' + HOST + HTTP_PATHS.uploadVoice]);
  });

  it('sends the file under "file" with its name and its real type', async () => {
    const http = new VoiceHttp({ status: 200, text: 'x.webm' });
    await uploadVoice(http, HOST, file());
    const part = http.form?.get('file');
    // When the part is not a File it is compared as it is, so a failing test shows what was sent
    // instead.
    expect(part instanceof File ? [part.name, part.type, part.size] : part).toEqual([
      '246_5.webm',
      'audio/webm',
      3,
    ]);
  });

  it('plays from the voice folder, the name kept to one path segment', () => {
    expect(voiceUrl(HOST, 'v_1.webm')).toBe(HOST + '/media/uploads/voice/v_1.webm');
    // The slash and question mark are escaped to %2F and %3F, so they can neither start a new path
    // segment nor a query.
    expect(voiceUrl(HOST, '../x?y')).toBe(HOST + '/media/uploads/voice/..%2Fx%3Fy');
  });
});
