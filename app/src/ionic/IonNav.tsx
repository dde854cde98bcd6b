import type { Components, FrameworkDelegate } from '@ionic/core/components';
import { IonNav as IonNavElement, defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { forwardRef, useMemo, useState, type ReactElement, type ReactPortal } from 'react';
import { createPortal, flushSync } from 'react-dom';

const IonNavInner = /*@__PURE__*/ createComponent<
  IonNavElement,
  Record<never, never>,
  Components.IonNav
>({
  tagName: 'ion-nav',
  elementClass: IonNavElement,
  react: React,
  defineCustomElement,
});

let nextKey = 0;

/** The class Ionic hides a screen by until its transition starts. */
const INVISIBLE = 'ion-page-invisible';

/**
 * Ionic's navigation stack for screens that are React elements: `ion-nav` is given a
 * component as a function returning an element, and each pushed screen is drawn through a
 * portal into the element the stack made for it, so every screen stays in this React tree.
 */
export const IonNav = forwardRef<HTMLIonNavElement>(function IonNav(_props, ref) {
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  const delegate = useMemo((): FrameworkDelegate => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    return {
      attachViewToDom: async (container, component, props, cssClasses) => {
        const host = document.createElement('div');
        // The first screen comes in over nothing: hidden until the stack's transition is over,
        // it would miss the frame that draws it.
        const first = !container.querySelector(':scope > .ion-page');
        const classes = (cssClasses ?? []).filter((name) => !first || name !== INVISIBLE);
        host.classList.add(...classes);
        container.appendChild(host);
        const render = component as (props: unknown) => ReactElement;
        const portal = createPortal(render(props), host, `view-${nextKey++}`);
        portals.set(host, portal);
        // Drawn at once, so the transition moves a drawn screen and not an empty one.
        flushSync(() => setViews((current) => [...current, portal]));
        return host;
      },
      removeViewFromDom: async (_container, host: HTMLElement) => {
        const portal = portals.get(host);
        if (portal) setViews((current) => current.filter((view) => view !== portal));
        host.remove();
      },
    };
  }, []);
  return (
    <IonNavInner ref={ref} delegate={delegate}>
      {views}
    </IonNavInner>
  );
});
