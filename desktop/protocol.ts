// Handlers for the application's own URL schemes, answered inside the browser with no listening
// port. Chromium loads such URLs for images and other subresources; its fetch refuses unknown
// schemes outright, so a handler never sees a page fetch.
import { app } from './app.js';

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export const protocol = {
  async handle(scheme: string, handler: ProtocolHandler): Promise<void> {
    if (!app.schemePrivileges(scheme)) throw new Error(`协议未在就绪前登记：${scheme}`);
    const prefix = `${scheme}:`;
    await app.context.route(
      (url) => url.protocol === prefix,
      async (route) => {
        const request = route.request();
        let response: Response;
        try {
          response = await handler(new Request(request.url(), { method: request.method() }));
        } catch (error) {
          console.error(`[app] ${scheme} 请求处理失败：`, String(error));
          response = new Response(null, { status: 500 });
        }
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        await route
          .fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) })
          .catch(() => undefined);
      },
    );
  },
};
