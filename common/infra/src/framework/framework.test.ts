import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CircularDependencyError,
  ComponentNotFoundError,
  CONSTRUCTOR_CONTEXT,
  createIdentifier,
  DuplicateDefinitionError,
  EventHandler,
  Framework,
  MissingDependencyError,
  RecursionLimitError,
  ROOT_SCOPE,
  stringifyIdentifier,
  stringifyScope,
  SUB_COMPONENTS,
  type FrameworkEvent,
  type FrameworkProvider,
} from './index';

const event = <T>(id: string): FrameworkEvent<T> => ({ id });

describe('identifiers', () => {
  it.each([
    [createIdentifier('x'), '[x]'],
    [createIdentifier('x')('blue'), '[x](blue)'],
    [createIdentifier('x', 'blue')('default'), '[x]'],
  ])('writes %# as %s', (identifier, text) => {
    expect(stringifyIdentifier(identifier)).toBe(text);
  });

  it('names a class after itself and its hash, the same every time', () => {
    class Thing {}
    const framework = new Framework();
    framework.service(Thing);
    const [name] = [...(framework.components.get('')?.keys() ?? [])];
    expect(name).toMatch(/^Thing\d+~$/);
    framework.override(Thing, new Thing());
    expect(framework.componentCount).toBe(1);
  });

  it('keeps two classes of one name apart', () => {
    const makeA = () => class Same {};
    const framework = new Framework().service(makeA()).service(makeA());
    expect(framework.collection.componentCount).toBe(2);
  });

  it('refuses what is no identifier', () => {
    const framework = new Framework();
    expect(() => framework.addValue({ identifierName: '' } as never, 1)).toThrow('Input is not a service identifier.');
    expect(() => framework.provider().get(42 as never)).toThrow('Input is not a service identifier.');
  });

  it('writes scopes joined by slashes', () => {
    expect(stringifyScope(ROOT_SCOPE)).toBe('');
    expect(stringifyScope(['a', 'b'])).toBe('a/b');
  });
});

describe('registration', () => {
  const X = createIdentifier<number>('x');

  it('fails on a duplicate, replaces with override, removes with override null', () => {
    const framework = new Framework();
    framework.impl(X, 1);
    expect(() => framework.impl(X, 2)).toThrow(new DuplicateDefinitionError(X).message);
    expect(() => framework.impl(X, 2)).toThrow('[x] already exists');
    framework.override(X, 3);
    expect(framework.provider().get(X)).toBe(3);
    framework.override(X, null);
    expect(framework.componentCount).toBe(0);
    expect(framework.provider().getOptional(X)).toBeUndefined();
  });

  it('allows one identifier in two scopes and one name under two variants', () => {
    class Scope {}
    const framework = new Framework();
    framework.impl(X, 1).impl(X('b'), 2).scope(Scope).impl(X, 3);
    expect(framework.componentCount).toBe(4); // the scope class counts as well
  });

  it('clones the maps but shares the factories', () => {
    const framework = new Framework();
    framework.impl(X, 1);
    const copy = framework.clone();
    copy.override(X, 2);
    expect(framework.provider().get(X)).toBe(1);
    expect(copy.provider().get(X)).toBe(2);
  });

  it('registers sub-components beside a service', () => {
    const Sub = createIdentifier<string>('sub');
    class WithSubs {
      static [SUB_COMPONENTS] = [{ identifier: Sub, factory: () => 'from sub' }];
    }
    const framework = new Framework().service(WithSubs).collection;
    expect(framework.provider().get(Sub)).toBe('from sub');
  });

  it('looks factories up by a class as well as by an identifier', () => {
    class Service {}
    const framework = new Framework();
    framework.service(Service).impl(X('b'), 2);
    expect(framework.getFactory(Service)).toBeTypeOf('function');
    expect(framework.getFactoryAll(Service).size).toBe(1);
    expect([...framework.getFactoryAll(X).keys()]).toEqual(['b']);
    expect(framework.getFactory(X)).toBeUndefined();
    expect(() => framework.getFactory({} as never)).toThrow('Input is not a service identifier.');
  });

  it('sees a registration made after the provider exists', () => {
    const framework = new Framework();
    const provider = framework.provider();
    expect(provider.getOptional(X)).toBeUndefined();
    framework.addValue(X, 7);
    expect(provider.get(X)).toBe(7);
  });
});

describe('resolution', () => {
  it('injects dependencies and the provider last, one instance per provider', () => {
    class B {}
    class A {
      constructor(
        readonly b: B,
        readonly provider: FrameworkProvider,
      ) {}
    }
    const provider = new Framework().service(B).service(A, [B]).collection.provider();
    const a = provider.get(A);
    expect(a.b).toBeInstanceOf(B);
    expect(a.provider.get(B)).toBe(a.b);
    expect(provider.get(A)).toBe(a);
  });

  it('calls a plain factory function with the resolved values', () => {
    const N = createIdentifier<number>('n');
    const Double = createIdentifier<number>('double');
    const provider = new Framework().impl(N, 21).impl(Double, (n: number) => n * 2, [N]).collection.provider();
    expect(provider.get(Double)).toBe(42);
  });

  it('fails for a component found nowhere, getOptional answers nothing', () => {
    const provider = Framework.EMPTY.provider();
    const X = createIdentifier('x');
    expect(() => provider.get(X)).toThrow(ComponentNotFoundError);
    expect(() => provider.get(X)).toThrow('Component [x] not found in container');
    expect(provider.getOptional(X)).toBeUndefined();
  });

  it('names the missing dependency and what was being created', () => {
    const A = createIdentifier('A');
    const B = createIdentifier('B');
    const provider = new Framework().impl(A, (b: unknown) => ({ b }), [B]).collection.provider();
    const err = (() => {
      try {
        provider.get(A);
      } catch (e) {
        return e;
      }
    })() as MissingDependencyError;
    expect(err).toBeInstanceOf(MissingDependencyError);
    expect(err.message).toBe('Missing dependency [B] in creating [A].\n');
    expect(err.from).toMatchObject({ identifierName: 'A' });
    expect(err.target).toMatchObject({ identifierName: 'B' });
  });

  it('reports the innermost missing dependency with the stack above it', () => {
    const [A, B, C] = ['A', 'B', 'C'].map((name) => createIdentifier(name));
    const provider = new Framework()
      .impl(A!, (b: unknown) => ({ b }), [B!])
      .impl(B!, (c: unknown) => ({ c }), [C!])
      .collection.provider();
    expect(() => provider.get(A!)).toThrow('Missing dependency [C] in creating [B].\n[A]');
  });

  it('names the whole chain of a cycle', () => {
    const A = createIdentifier('A');
    const B = createIdentifier('B')('v');
    const provider = new Framework()
      .impl(A, (b: unknown) => ({ b }), [B])
      .impl(B, (a: unknown) => ({ a }), [A])
      .collection.provider();
    expect(() => provider.get(A)).toThrow(CircularDependencyError);
    expect(() => provider.get(A)).toThrow('A circular dependency was detected.\n[A] -> [B](v) -> [A]');
  });

  it('resolves 99 nested creations and stops the hundredth', () => {
    const chain = (length: number) => {
      const framework = new Framework();
      const ids = Array.from({ length }, (_, i) => createIdentifier<number>(`c${i}`));
      ids.forEach((id, i) => {
        const next = ids[i + 1];
        if (next) framework.impl(id, (n: number) => n + 1, [next]);
        else framework.impl(id, () => 1);
      });
      return () => framework.provider().get(ids[0]!);
    };
    expect(chain(99)()).toBe(99);
    expect(chain(100)).toThrow(RecursionLimitError);
    expect(chain(100)).toThrow('Dynamic resolve recursion limit reached');
  });

  it('caches nothing for a failed creation, so a later resolution tries again', () => {
    const X = createIdentifier<object>('x');
    let fail = true;
    const provider = new Framework()
      .impl(X, () => {
        if (fail) throw new Error('boom');
        return {};
      })
      .collection.provider();
    expect(() => provider.get(X)).toThrow('boom');
    fail = false;
    expect(provider.get(X)).toBe(provider.get(X));
  });

  it('answers every variant in registration order, also as a list dependency', () => {
    const Plugin = createIdentifier<string>('plugin');
    const All = createIdentifier<string[]>('all');
    const Bad = createIdentifier<unknown>('bad');
    const provider = new Framework()
      .impl(Plugin('b'), 'B')
      .impl(Plugin('a'), 'A')
      .impl(All, (list: string[]) => list, [[Plugin]])
      .impl(Bad, (x: unknown) => x, [[Plugin, Plugin] as never])
      .collection.provider();
    expect([...provider.getAll(Plugin)]).toEqual([
      ['b', 'B'],
      ['a', 'A'],
    ]);
    expect(provider.get(All)).toEqual(['B', 'A']);
    expect(() => provider.get(Bad)).toThrow('Invalid dependency');
    expect(provider.getAll(createIdentifier('none')).size).toBe(0);
  });

  it('noCache builds anew each time', () => {
    class Thing {}
    const provider = new Framework().service(Thing).collection.provider();
    expect(provider.get(Thing, { noCache: true })).not.toBe(provider.get(Thing, { noCache: true }));
  });
});

describe('scopes and entities', () => {
  class Root {}
  class Page {
    readonly props = CONSTRUCTOR_CONTEXT.current.props;
    readonly contextProvider = CONSTRUCTOR_CONTEXT.current.provider;
    constructor(readonly provider: FrameworkProvider) {}
  }
  class InPage {
    constructor(
      readonly root: Root,
      readonly page: Page,
    ) {}
  }
  class Entity {
    readonly props = CONSTRUCTOR_CONTEXT.current.props;
  }

  const build = () => new Framework().service(Root).entity(Entity).scope(Page).service(InPage, [Root, Page]).collection;

  it('a child scope shares the root instance and keeps its own components', () => {
    const root = build().provider();
    const page = root.createScope(Page, { title: 'p' });
    expect(page.props).toEqual({ title: 'p' });
    // the scope reaches its own provider both ways: through the context and as the last argument
    expect(page.provider.eventBus).toBe(page.contextProvider?.eventBus);
    expect(page.provider.scope).toHaveLength(1);
    const inPage = page.provider.get(InPage);
    expect(inPage.root).toBe(root.get(Root));
    expect(inPage.page).toBe(page);
    expect(root.getOptional(InPage)).toBeUndefined();
    expect(page.provider.getOptional(Root, { sameScope: true })).toBeUndefined();
  });

  it('getAll falls back to the parent only when the scope has no variant of its own', () => {
    const Plugin = createIdentifier<string>('plugin');
    const framework = new Framework().impl(Plugin('root'), 'R').collection;
    const root = framework.provider();
    const child = framework.provider(['child'], root);
    expect([...child.getAll(Plugin).keys()]).toEqual(['root']);
    expect(child.getAll(Plugin, { sameScope: true }).size).toBe(0);
    framework.addValue(Plugin('own'), 'O', { scope: ['child'] });
    expect([...child.getAll(Plugin).values()]).toEqual(['O']);
  });

  it('createEntity builds a new instance each call with its props; get keeps one', () => {
    const root = build().provider();
    const one = root.createEntity(Entity, { n: 1 });
    const two = root.createEntity(Entity, { n: 2 });
    expect(one).not.toBe(two);
    expect([one.props, two.props]).toEqual([{ n: 1 }, { n: 2 }]);
    expect(root.get(Entity)).toBe(root.get(Entity));
  });

  it('restores the constructor context after nested creations and failures', () => {
    const Outer = createIdentifier<unknown[]>('outer');
    const Inner = createIdentifier<unknown>('inner');
    const Broken = createIdentifier<unknown>('broken');
    const framework = new Framework()
      .impl(Inner, () => CONSTRUCTOR_CONTEXT.current.props)
      .impl(Outer, (provider: FrameworkProvider) => {
        const before = CONSTRUCTOR_CONTEXT.current.props;
        const inner = provider.get(Inner, { props: 'inner' });
        return [before, inner, CONSTRUCTOR_CONTEXT.current.props];
      })
      .impl(Broken, () => {
        throw new Error('broken');
      }).collection;
    const provider = framework.provider();
    expect(provider.get(Outer, { props: 'outer' })).toEqual(['outer', 'inner', 'outer']);
    expect(() => provider.get(Broken)).toThrow('broken');
    expect(CONSTRUCTOR_CONTEXT.current).toEqual({});
  });
});

describe('event bus', () => {
  class Child {
    readonly bus = CONSTRUCTOR_CONTEXT.current.provider?.eventBus;
  }
  const Ping = event<string>('ping');

  it('reaches the emitting scope and the scopes inside it only', () => {
    const root = new Framework().scope(Child).collection.provider();
    const child = root.createScope(Child);
    const atRoot = vi.fn();
    const inChild = vi.fn();
    root.eventBus.on(Ping, atRoot);
    child.bus!.on(Ping, inChild);

    root.emitEvent(Ping, 'from root');
    expect(atRoot).toHaveBeenCalledWith('from root');
    expect(inChild).toHaveBeenCalledWith('from root');

    child.bus!.emit(Ping, 'from child');
    expect(inChild).toHaveBeenCalledWith('from child');
    expect(atRoot).not.toHaveBeenCalledWith('from child');
    expect(child.bus!.root).toBe(root.eventBus);
  });

  it('subscribes registered handlers of a scope and unsubscribes everywhere', () => {
    const seen: string[] = [];
    const framework = new Framework();
    framework.impl(EventHandler('log'), { event: Ping, handler: (p: string) => seen.push(`root:${p}`) });
    const root = framework.provider();
    const child = framework.provider(['child'], root);
    const off = child.eventBus.on(Ping, (p) => seen.push(`child:${p}`));
    root.emitEvent(Ping, '1');
    off();
    root.emitEvent(Ping, '2');
    child.emitEvent(Ping, '3');
    expect(seen).toEqual(['root:1', 'child:1', 'root:2']);
  });

  it('keeps delivering after a listener throws', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = Framework.EMPTY.provider().eventBus;
    const after = vi.fn();
    bus.on(Ping, () => {
      throw new Error('listener');
    });
    bus.on(Ping, after);
    bus.emit(Ping, 'x');
    expect(after).toHaveBeenCalledWith('x');
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'listener' }));
    errors.mockRestore();
  });

  it('a disposed child bus leaves its ancestors', () => {
    const framework = new Framework();
    const root = framework.provider();
    const child = framework.provider(['child'], root);
    const listener = vi.fn();
    child.eventBus.on(Ping, listener);
    child.dispose();
    root.emitEvent(Ping, 'after');
    expect(listener).not.toHaveBeenCalled();
    expect(root.eventBus.listeners.size).toBe(0);
  });
});

describe('disposal', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('disposes every cached object once, surfacing a failure later without stopping', () => {
    vi.useFakeTimers();
    const first = { dispose: vi.fn(() => { throw new Error('first'); }) };
    const second = { dispose: vi.fn() };
    const First = createIdentifier<typeof first>('first');
    const Second = createIdentifier<typeof second>('second');
    const Plain = createIdentifier<number>('plain');
    const provider = new Framework().impl(First, first).impl(Second, second).impl(Plain, 1).collection.provider();
    provider.get(First);
    provider.get(Second);
    provider.get(Plain);
    provider.dispose();
    expect(first.dispose).toHaveBeenCalledTimes(1);
    expect(second.dispose).toHaveBeenCalledTimes(1);
    expect(() => vi.runAllTimers()).toThrow('first');
    provider.dispose();
    expect(second.dispose).toHaveBeenCalledTimes(1);
    expect(provider.cache.cache.size).toBe(0);
  });

  it('the standard dispose hook disposes the provider', () => {
    const thing = { dispose: vi.fn() };
    const Thing = createIdentifier<typeof thing>('thing');
    const provider = new Framework().impl(Thing, thing).collection.provider();
    provider.get(Thing);
    provider[Symbol.dispose]();
    expect(thing.dispose).toHaveBeenCalledTimes(1);
  });
});
