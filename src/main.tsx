// Start-up: native push listeners first, then the service worker (its registrar loads on demand),
// then drawing.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { attachNativePushListeners } from './platform/nativePushListeners';
import { handleNativeToken } from './foundation/pushTokens';
import { registerServiceWorker } from './foundation/serviceWorker';
import App from './foundation/App';

attachNativePushListeners((token) => void handleNativeToken(token));
void registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
