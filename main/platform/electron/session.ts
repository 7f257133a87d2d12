import { protocol, type Session, session } from "electron";
import type {
  BeforeRequestListener,
  FramePort,
  PagePort,
  PermissionDecision,
  PermissionQuery,
  PrivilegedScheme,
  SchemeRegistryPort,
  SessionPort,
  SessionsPort,
} from "../ports";

export function createElectronSchemeRegistry(): SchemeRegistryPort {
  return {
    registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]) {
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
      );
    },
  };
}

// One port object per session, so that code which keeps sessions by identity sees one session.
const wrappedSessions = new WeakMap<Session, SessionPort>();
const sessionsOfPorts = new WeakMap<SessionPort, Session>();

function onBeforeRequest(target: Session, listener: BeforeRequestListener): void {
  target.webRequest.onBeforeRequest((details, callback) => {
    let cancel = true;
    try {
      const page: PagePort | null = details.webContents ?? null;
      const frame: FramePort | null = details.frame ?? null;
      cancel = listener({
        url: details.url,
        method: details.method,
        resourceType: details.resourceType,
        page,
        frame,
      }).cancel;
    } catch {
      cancel = true;
    }
    callback({ cancel });
  });
}

// A decision that throws denies: the platform would otherwise wait on a callback never called.
function decideSafely(decide: PermissionDecision, query: PermissionQuery): boolean {
  try {
    return decide(query) === true;
  } catch {
    return false;
  }
}

export function wrapElectronSession(target: Session): SessionPort {
  const known = wrappedSessions.get(target);
  if (known) return known;
  const port: SessionPort = {
    handleScheme: (scheme, handler) => target.protocol.handle(scheme, handler),
    unhandleScheme: (scheme) => target.protocol.unhandle(scheme),
    setBeforeRequestFilter: (listener) => onBeforeRequest(target, listener),
    clearBeforeRequestFilter: () => target.webRequest.onBeforeRequest(null),
    fetch: (input, init) => target.fetch(input, init),
    setPermissionRequestHandler(decide) {
      target.setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(
          decideSafely(decide, {
            permission,
            page: contents,
            requestingUrl: details.requestingUrl || null,
            mainFrame: details.isMainFrame,
          }),
        );
      });
    },
    setPermissionCheckHandler(decide) {
      target.setPermissionCheckHandler((contents, permission, _origin, details) =>
        decideSafely(decide, {
          permission,
          page: contents,
          requestingUrl: details.requestingUrl || null,
          mainFrame: details.isMainFrame,
        }),
      );
    },
  };
  wrappedSessions.set(target, port);
  sessionsOfPorts.set(port, target);
  return port;
}

/** The platform session behind a port, for the adapters that hand a session back to the platform. */
export function electronSessionOf(port: SessionPort): Session {
  const target = sessionsOfPorts.get(port);
  if (!target) throw new Error("The session was not made by the platform.");
  return target;
}

export function createElectronSessions(): SessionsPort {
  return {
    fromPartition: (partition, options) =>
      wrapElectronSession(session.fromPartition(partition, { cache: options.cache })),
  };
}
