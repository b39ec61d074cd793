/** The part of a navigator that the detection reads. */
export interface NavigatorLike {
  userAgent: string;
}

export interface UaMap {
  ua: string;
  mobile: boolean;
  android: boolean;
  ios: boolean;
  mac: boolean;
  wx: boolean;
  chrome: boolean;
  iphone: boolean;
  ipad: boolean;
  safari: boolean;
  tiktok: boolean;
  weibo: boolean;
  win: boolean;
  linux: boolean;
  firefox: boolean;
}

export function getUa(navigator: NavigatorLike): UaMap {
  const UA = navigator.userAgent;
  const ua = UA.toLowerCase();
  const mobile = /iPhone|iPad|iPod|Android/i.test(UA);
  const android = (mobile && (ua.includes('android') || ua.includes('linux'))) || ua.includes('adr');
  const ios = mobile && !android && /Mac OS/i.test(UA);
  const mac = !mobile && /Mac OS/i.test(UA);
  const wx = /MicroMessenger/i.test(UA);
  const chrome = /CriOS|Chrome/i.test(UA);
  const iphone = ios && ua.includes('iphone');
  const ipad = ios && !iphone;
  const tiktok = mobile && /aweme/i.test(UA);
  const weibo = mobile && /Weibo/i.test(UA);
  const safari = !chrome && !wx && !weibo && !tiktok && /Safari|Macintosh/i.test(UA);
  const win = /windows|win32|win64|wow32|wow64/i.test(ua);
  const linux = /linux/i.test(ua);
  const firefox = /Firefox/.test(UA);
  return { ua: UA, mobile, android, ios, mac, wx, chrome, iphone, ipad, safari, tiktok, weibo, win, linux, firefox };
}

interface StandaloneNavigator {
  standalone?: unknown;
}

export class UaHelper {
  private readonly uaMap: UaMap;
  isLinux = false;
  isMacOs = false;
  isSafari = false;
  isWindows = false;
  isFireFox = false;
  isMobile = false;
  isChrome = false;
  isIOS = false;
  isStandalone = false;

  constructor(private readonly navigator: NavigatorLike) {
    this.uaMap = getUa(navigator);
    this.initUaFlags();
  }

  checkUseragent(key: keyof UaMap): boolean {
    return Boolean(this.uaMap[key]);
  }

  isStandaloneMode(): boolean {
    if (typeof window === 'undefined' || !window) return false;
    const pageNavigator = window.navigator as (Navigator & StandaloneNavigator) | undefined;
    if (pageNavigator && 'standalone' in pageNavigator) return Boolean(pageNavigator.standalone);
    if (typeof window.matchMedia !== 'function') return false;
    return window.matchMedia('(display-mode: standalone)').matches;
  }

  getChromeVersion(): number {
    const ua = this.navigator.userAgent;
    const match = /(?:Chrome|Chromium)\/(\d+)\./.exec(ua) ?? /CriOS\/(\d+)/.exec(ua);
    if (match?.[1]) return parseInt(match[1], 10);
    console.error('Cannot get chrome version');
    return 0;
  }

  initUaFlags(): void {
    this.isLinux = this.checkUseragent('linux');
    this.isMacOs = this.checkUseragent('mac');
    this.isSafari = this.checkUseragent('safari');
    this.isWindows = this.checkUseragent('win');
    this.isFireFox = this.checkUseragent('firefox');
    this.isMobile = this.checkUseragent('mobile');
    this.isChrome = this.checkUseragent('chrome');
    this.isIOS = this.checkUseragent('ios');
    this.isStandalone = this.isStandaloneMode();
  }
}
