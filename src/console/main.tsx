/*
 * Loads the fonts and styles, then mounts the console with its API client into `#root`.
 */
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import './console.css';
import { render } from 'preact';
import { ConsoleApiClient } from './console-api-client.js';
import { ConsoleApp } from './console-app.js';

render(<ConsoleApp api={new ConsoleApiClient()} />, document.getElementById('root')!);
