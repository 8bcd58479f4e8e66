import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { type Ctor, registry, Scope } from '../registry';

const ScopeContext = createContext<Scope | null>(null);

/**
 * Wraps one route's page: controllers its views create belong to it and are disposed when the
 * page leaves the navigator. The disposal waits a tick so a remount in the same turn (React's
 * strict double effects) keeps the scope.
 */
export function PageScope({ name, children }: { name: string; children: ReactNode }) {
  const [scope] = useState(() => new Scope(name));
  useEffect(() => {
    scope.mounted += 1;
    return () => {
      scope.mounted -= 1;
      setTimeout(() => {
        if (!scope.mounted) scope.dispose();
      }, 0);
    };
  }, [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function usePageScope(): Scope | null {
  return useContext(ScopeContext);
}

/**
 * The registered instance of `ctor` under `tag`, created (with `create`, or `new ctor()`) and
 * tied to the current page when there is none yet.
 */
export function useController<T>(ctor: Ctor<T>, tag = '', create?: () => T): T {
  const scope = useContext(ScopeContext);
  const found = registry.find(ctor, tag);
  if (found !== undefined) return found;
  const make = create ?? (() => new (ctor as unknown as new () => T)());
  return registry.findOrCreate(ctor, make, tag, scope);
}
