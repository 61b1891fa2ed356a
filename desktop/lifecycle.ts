// Hooks run in order of registration when the application quits.

export type BeforeQuitHook = () => void | Promise<void>;

const hooks: BeforeQuitHook[] = [];

export function onBeforeQuit(hook: BeforeQuitHook): void {
  hooks.push(hook);
}

/** Runs every hook in order; one failing hook is logged and does not keep the next from running. */
export async function runBeforeQuitHooks(): Promise<void> {
  for (const [index, hook] of hooks.splice(0).entries()) {
    console.log(`[app] 退出前处理 #${index + 1} ${hook.name || '(匿名)'}`);
    try {
      await hook();
    } catch (error) {
      console.error('[app] 退出前处理失败：', String(error));
    }
  }
}
