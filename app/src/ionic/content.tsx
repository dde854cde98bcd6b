/**
 * The app's Ionic components, each imported from its own module. Ionic's React package is not
 * used: its index defines every component Ionic has (some of them as soon as it loads), so
 * importing anything from it puts all of them in the first chunk. These wrappers are made the
 * way it makes its own. This module holds what the first screens draw; the toolbar and the
 * switch are in modules of their own, so they arrive with the screens that use them.
 */
import type { Components } from '@ionic/core/components';
import {
  IonApp as IonAppElement,
  defineCustomElement as defineApp,
} from '@ionic/core/components/ion-app.js';
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The events of a component the app does not listen to. */
export type NoEvents = Record<never, never>;

export const IonApp = /*@__PURE__*/ createComponent<IonAppElement, NoEvents, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  defineCustomElement: defineApp,
});

export const IonContent = /*@__PURE__*/ createComponent<
  IonContentElement,
  NoEvents,
  Components.IonContent
>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  defineCustomElement: defineContent,
});
