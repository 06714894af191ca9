/*
 * Holds the fixed texts, colours and sizes of the screens around the main one, as plain data for
 * the page to draw.
 */
import type { ConfigRouteState, ErrorScreenState, InitializingScreenState, ShellTheme } from '../../../protocol/screens.js';

export const APP_TITLE = '토부';

/**
 * Frozen because these objects are shared by whoever imports them. The freeze is shallow, which
 * suffices while every field is a plain value.
 */
export const SHELL_THEME: ShellTheme = Object.freeze({
  seedColor: '#2196F3',
  headlineLarge: 48,
  headlineMedium: 36,
  bodyLarge: 24,
  themeAnimationMs: 200,
});

export const INITIALIZING_SCREEN: InitializingScreenState = Object.freeze({
  kind: 'initializing',
  background: '#0D47A1',
  iconCardSize: 200,
  title: '토부 - 번호호출 서비스',
  titleSize: 36,
  // The trailing space belongs to the text.
  subtitle: 'AI시대 - 매장관리의 새로운 서비스 ',
  subtitleSize: 18,
  message: '시스템을 초기화하고 있습니다...',
  messageSize: 16,
});

export const ERROR_SCREEN: ErrorScreenState = Object.freeze({
  kind: 'error',
  background: '#B71C1C',
  iconSize: 100,
  title: '시스템 오류',
  titleSize: 36,
  message: '앱을 다시 시작해주세요',
  messageSize: 18,
  retryLabel: '다시 시도',
});

export const CONFIG_ROUTE: ConfigRouteState = Object.freeze({
  title: '설정',
  message: '설정은 메인 화면의 설정 창에서 변경해 주세요.',
});
