import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform/index';
import { connectFromPage, type ChannelEndReason, type RemotePlatform } from './platform/remote/index';
import { App, ChannelEnded, Connecting, ConnectionFailed } from './presentation/app';
import { connectSettingsToApp } from './presentation/settings_links';

declare global {
  interface Window {
    /** The page's platform, reachable from the browser console and the browser tests. */
    __selvaro?: { platform: RemotePlatform };
  }
}

connectSettingsToApp();

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  const show = (node: React.ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
  show(<Connecting />);
  connectFromPage().then(
    (platform) => {
      setPlatform(platform);
      window.__selvaro = { platform };
      platform.onEnd((reason: ChannelEndReason) => {
        setPlatform(null);
        show(<ChannelEnded reason={reason} />);
      });
      show(<App />);
    },
    (error: unknown) => show(<ConnectionFailed error={error} />),
  );
}
