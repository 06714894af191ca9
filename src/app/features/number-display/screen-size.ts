import { createLogger } from '../../../platform/logger.js';
import { HostChannel, type HostChannels, type HostValue } from '../../../platform/host-channels.js';

const log = createLogger('NumberDisplayManager');

const FALLBACK_SCREEN_WIDTH_PX = 1280;
const FALLBACK_SCREEN_HEIGHT_PX = 768;
/** The host reports densities multiplied by this factor as integers. */
const DENSITY_SCALE = 1000;

export interface ScreenSize {
  width: number;
  height: number;
  density?: number;
  scaledDensity?: number;
  bottomInset?: number;
}

/** Width and height, then densities from the fourth integer on, then the bottom inset. */
function parseScreenSize(answer: HostValue | undefined): ScreenSize | null {
  const values = Array.isArray(answer) ? answer.slice(0, 5) : [];
  if (values.length < 2 || !values.every((v) => typeof v === 'number' && Number.isInteger(v))) return null;
  const [width, height, density, scaledDensity, bottomInset] = values as number[];
  const size: ScreenSize = { width: width!, height: height! };
  if (values.length >= 4) {
    size.density = density! / DENSITY_SCALE;
    size.scaledDensity = scaledDensity! / DENSITY_SCALE;
  }
  if (values.length >= 5) size.bottomInset = bottomInset!;
  return size;
}

/** The host's screen in pixels; 1280 × 768 when the host cannot tell. */
export async function readScreenSize(host: HostChannels): Promise<ScreenSize> {
  try {
    const answer = await host.invoke(HostChannel.floatingService, 'getScreenSize');
    const size = parseScreenSize(answer);
    if (size) return size;
    log.warning(`⚠️ 화면 크기 응답 형식 오류: ${JSON.stringify(answer)}`);
  } catch (e) {
    log.warning(`⚠️ 화면 크기 조회 실패: ${String(e)}`);
  }
  log.warning(`⚠️ 기본값 반환: ${FALLBACK_SCREEN_WIDTH_PX}x${FALLBACK_SCREEN_HEIGHT_PX}`);
  return { width: FALLBACK_SCREEN_WIDTH_PX, height: FALLBACK_SCREEN_HEIGHT_PX };
}
