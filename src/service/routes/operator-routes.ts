import { ConsoleAccess } from '../console/console-access.js';
import { ConsoleRefused } from '../console/console-refused.js';
import { OnboardingOperations, OnboardingRefused, parseOperationBody } from '../onboarding-operations.js';
import type { RouteContext, RouteModule } from './route.js';

export const OPERATOR_API = '/operator/api';
/** A store name is shown on the box and in the phone app: one line of printable text. */
export const STORE_NAME_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function operations(ctx: RouteContext): OnboardingOperations {
  return new OnboardingOperations(ctx.store, ctx.devicePolls, undefined, ctx.firstPlaylist);
}

async function body(ctx: RouteContext): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    const bytes = await ctx.body();
    value = bytes.length === 0 ? {} : (JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown);
  } catch {
    throw new OnboardingRefused(400, 'the body must be UTF-8 JSON');
  }
  return parseOperationBody(value);
}

/** Runs an operation and answers its result, or the refusal with its status. */
async function answer(ctx: RouteContext, run: () => Promise<unknown>): Promise<void> {
  try {
    // No login here: only programs on this machine, also when the stand-in listens beyond loopback.
    ConsoleAccess.checkLocalProgram(ctx.req);
    ctx.json(200, await run());
  } catch (e) {
    if (e instanceof OnboardingRefused || e instanceof ConsoleRefused) return ctx.json(e.status, { error: e.message });
    throw e;
  }
}

/**
 * The phone app's side of onboarding, for the operator console and `tovu local`: list the devices
 * that poll, register one to a store, set its screen mode and start it.
 */
export const operatorRoutes: RouteModule = () => [
  {
    method: 'GET',
    path: `${OPERATOR_API}/devices`,
    handle: (ctx) => answer(ctx, async () => operations(ctx).devices()),
  },
  {
    method: 'POST',
    path: `${OPERATOR_API}/devices/register`,
    handle: (ctx) =>
      answer(ctx, async () => {
        const b = await body(ctx);
        if (typeof b['storeName'] === 'string' && STORE_NAME_CONTROL.test(b['storeName'])) {
          throw new OnboardingRefused(400, 'storeName must not hold control characters (line breaks, tabs)');
        }
        return operations(ctx).register({
          deviceId: b['deviceId'] as string | undefined,
          storeName: b['storeName'] as string | undefined,
          userId: b['userId'] as string | undefined,
          layoutKind: b['layoutKind'] as number | undefined,
        });
      }),
  },
  {
    method: 'POST',
    path: `${OPERATOR_API}/devices/onboarding`,
    handle: (ctx) =>
      answer(ctx, async () => {
        const b = await body(ctx);
        return operations(ctx).onboarding({
          deviceId: b['deviceId'] as string | undefined,
          layoutKind: b['layoutKind'] as number | undefined,
          complete: b['complete'] as boolean | undefined,
        });
      }),
  },
];
