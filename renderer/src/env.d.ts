/// <reference types="vite/client" />
import type { AppBridge } from '../../common/bridge';

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare global {
  interface Window {
    /**
     * Optional, so code that uses the bridge must handle its absence, and tests may delete it.
     */
    appBridge?: AppBridge;
  }
}
