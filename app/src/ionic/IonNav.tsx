import type { Components, FrameworkDelegate } from '@ionic/core/components';
import { IonNav as IonNavElement, defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { forwardRef, useMemo, useState, type ReactElement, type ReactPortal } from 'react';
import { createPortal } from 'react-dom';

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
        if (cssClasses) host.classList.add(...cssClasses);
        container.appendChild(host);
        const render = component as (props: unknown) => ReactElement;
        const portal = createPortal(render(props), host, `view-${nextKey++}`);
        portals.set(host, portal);
        setViews((current) => [...current, portal]);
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
