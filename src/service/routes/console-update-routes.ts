import type { ConsoleUpdates } from '../../protocol/console-api.js';
import { ConsoleRefused } from '../console/console-refused.js';
import type { UpdateCatalogue } from '../update-catalogue.js';
import type { RouteContext, RouteMethod } from './route.js';
import { UPDATE_MANIFEST_PATH } from './update-routes.js';

/** Three dotted numbers: the box compares the first three parts and cannot read fewer. */
const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
const MAX_NOTES = 500;
// Newlines and tabs are welcome in release notes; other control characters are not.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/** One console API call of the update card, in the shape of the console's route table. */
export interface UpdateApiRoute {
  method: RouteMethod;
  pattern: readonly string[];
  handle(request: { ctx: RouteContext }): unknown;
}

/** A release with its fonts and packages is about 70 MB; the box itself takes up to 512 MiB. */
export const MAX_UPDATE_UPLOAD_BYTES = 128 * 1024 * 1024;

function state(updates: UpdateCatalogue): ConsoleUpdates {
  const p = updates.published;
  return {
    published: p && { version: p.version, notes: p.notes, bytes: p.package.length, signedHere: p.signedHere ?? false, publishedAt: p.publishedAt ?? null },
    localKey: updates.localPublicKeyPem !== null,
    manifestPath: UPDATE_MANIFEST_PATH,
    limitBytes: MAX_UPDATE_UPLOAD_BYTES,
  };
}

/**
 * Publishing an update from the console: a package that is already signed, or a payload that the
 * stand-in signs with its local development key, served under the update host's manifest. The
 * file travels as the raw body; version and notes in the query.
 */
export function updateApiRoutes(): UpdateApiRoute[] {
  return [
    { method: 'GET', pattern: ['updates'], handle: ({ ctx }) => state(ctx.updates) },
    {
      method: 'POST',
      pattern: ['updates'],
      async handle({ ctx }) {
        const type = (ctx.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (type !== 'application/octet-stream') throw new ConsoleRefused(415, '패키지 파일은 그대로(application/octet-stream) 보내야 합니다.');
        const version = (ctx.query.get('version') ?? '').trim();
        if (!VERSION.test(version)) throw new ConsoleRefused(400, '버전은 1.2.3처럼 점으로 나눈 숫자 세 개로 입력하세요.');
        const notes = (ctx.query.get('notes') ?? '').trim();
        if (notes.length > MAX_NOTES || CONTROL.test(notes)) throw new ConsoleRefused(400, `변경 내용은 제어 문자 없이 ${MAX_NOTES}자까지 입력하세요.`);
        const signing = ctx.query.get('sign');
        if (signing !== 'local' && signing !== 'signed') throw new ConsoleRefused(400, '서명 방식은 local 또는 signed여야 합니다.');
        const data = await ctx.body();
        if (data.length === 0) throw new ConsoleRefused(400, '파일이 비어 있습니다.');
        if (signing === 'signed') ctx.updates.publishRaw(version, data, notes);
        else if (!ctx.updates.publishWithLocalKey({ version, payload: data, notes })) {
          throw new ConsoleRefused(409, '이 스탠드인에는 개발용 서명 키가 없습니다 (로컬 모드에서만 있습니다). 서명된 패키지를 올리세요.');
        }
        return state(ctx.updates);
      },
    },
    {
      method: 'DELETE',
      pattern: ['updates'],
      handle({ ctx }) {
        ctx.updates.withdraw();
        return state(ctx.updates);
      },
    },
  ];
}
