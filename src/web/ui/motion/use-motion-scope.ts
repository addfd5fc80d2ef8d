/*
 * Ties tweens and timelines to the life of a React component. A layout effect hands the callback a
 * context whose tween and timeline makers record each handle they return, and the effect's cleanup
 * stops what was recorded. Work started later, such as in an event handler, goes through
 * contextSafe, which records into a second list that is emptied at unmount.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type DependencyList, type RefObject } from "react";
import {
  fromToTween,
  motionFrom,
  motionSet,
  motionTo,
  type MotionHandle,
  type MotionTarget,
  type MotionVars,
} from "./motion";
import { createTimeline, type MotionTimeline, type TimelineOptions } from "./timeline";

type Revertible = MotionHandle | MotionTimeline;

export interface MotionContext {
  scope: Element | null;
  set: (target: MotionTarget, vars: MotionVars) => void;
  to: (target: MotionTarget, vars: MotionVars) => MotionHandle;
  from: (target: MotionTarget, vars: MotionVars) => MotionHandle;
  fromTo: (target: MotionTarget, fromVars: MotionVars, toVars: MotionVars) => MotionHandle;
  timeline: (options?: Omit<TimelineOptions, "scope">) => MotionTimeline;
}

export interface MotionScopeOptions {
  dependencies?: DependencyList;
  scope?: RefObject<Element | null>;
  revertOnUpdate?: boolean;
}

const CONTEXT_SAFE_LIMIT = 32;
const CONTEXT_SAFE_DROP = 16;

function motionContext(scope: Element | null, records: Revertible[]): MotionContext {
  const keep = <T extends Revertible>(r: T): T => {
    records.push(r);
    return r;
  };
  return {
    scope,
    // Nothing is recorded for a set, so the cleanup does not undo it.
    set: (target, vars) => motionSet(target, vars, scope),
    to: (target, vars) => keep(motionTo(target, vars, scope)),
    from: (target, vars) => keep(motionFrom(target, vars, scope)),
    fromTo: (target, fromVars, toVars) => keep(fromToTween(target, fromVars, toVars, scope)),
    // scope follows the spread so that options cannot replace it.
    timeline: (options) => keep(createTimeline({ ...options, scope })),
  };
}

/**
 * Runs the callback's tweens for the component: each run's tweens are killed (or reverted) before the
 * next run and when the component leaves the screen.
 */
export function useMotionScope(
  callback: (context: MotionContext) => void | (() => void),
  options: MotionScopeOptions = {},
): {
  contextSafe: <A extends unknown[], R>(fn: (context: MotionContext, ...args: A) => R) => (...args: A) => R;
} {
  const { dependencies, scope, revertOnUpdate = false } = options;
  const callbackRef = useRef(callback);
  // Refreshed on each render, so a run set off by the dependencies calls the newest callback
  // although it is not a dependency itself.
  callbackRef.current = callback;
  const revertRef = useRef(revertOnUpdate);
  revertRef.current = revertOnUpdate;

  // Refs are attached by now and the browser has not painted yet, so starting values set here show
  // in the first frame. Without a dependency list this runs after every render.
  useLayoutEffect(() => {
    const records: Revertible[] = [];
    const cleanup = callbackRef.current(motionContext(scope?.current ?? null, records));
    return () => {
      if (typeof cleanup === "function") cleanup();
      for (const r of records) {
        // Read during cleanup, so the latest render's option decides, not the one in force when
        // the tweens began.
        if (revertRef.current) r.revert();
        else r.kill();
      }
    };
    // The caller's dependency list decides when the callback runs again.
  }, dependencies);

  const safeRecords = useRef<Revertible[]>([]);
  useEffect(() => {
    const records = safeRecords.current;
    return () => {
      for (const r of records.splice(0)) r.kill();
    };
  }, []);

  const contextSafe = useCallback(
    <A extends unknown[], R>(fn: (context: MotionContext, ...args: A) => R) =>
      (...args: A): R => {
        const records = safeRecords.current;
        // Keeps a long-lived component's list short: at 33 records the oldest 16 go and 17 stay
        // for the unmount cleanup.
        if (records.length > CONTEXT_SAFE_LIMIT) records.splice(0, CONTEXT_SAFE_DROP);
        return fn(motionContext(scope?.current ?? null, records), ...args);
      },
    [scope],
  );
  return { contextSafe };
}
