// The demo screen: the demonstration video and four help panels.
import { platform } from '../platform';
import { app } from '../shell/app';

const DEFAULT_DEMO_VIDEO_URL = 'https://video.dosavue.example/demo';

/** The video's address: the VITE_DEMO_VIDEO_URL build setting when it is an http(s) address. */
export function demoVideoUrl(setting: string | undefined = import.meta.env.VITE_DEMO_VIDEO_URL): string {
  if (!setting) return DEFAULT_DEMO_VIDEO_URL;
  try {
    const u = new URL(setting);
    if (u.protocol === 'https:' || u.protocol === 'http:') return u.href;
  } catch {
    // not an address
  }
  platform.log.warn('VITE_DEMO_VIDEO_URL is not an http(s) address: ' + setting);
  return DEFAULT_DEMO_VIDEO_URL;
}

export function openDemoVideo(): void {
  platform.shell.openUrl(demoVideoUrl());
}

export function demoLogic(): void {
  app.container?.querySelector<HTMLElement>('.screen.demo .demoVideo')?.addEventListener('click', openDemoVideo);
}
