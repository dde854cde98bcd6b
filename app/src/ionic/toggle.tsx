/** Ionic's switch, for the settings screen (see `./content`). */
import type {
  Components,
  IonToggleCustomEvent,
  ToggleChangeEventDetail,
} from '@ionic/core/components';
import {
  IonToggle as IonToggleElement,
  defineCustomElement,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The key is the React prop and the type argument is the event its handler receives, so
 * `event.detail` is typed.
 */
type ToggleEvents = { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> };

/**
 * `events` ties the prop to the DOM event "ionChange"; a handler given without that entry would
 * not be attached to it.
 */
export const IonToggle = /*@__PURE__*/ createComponent<
  IonToggleElement,
  ToggleEvents,
  Components.IonToggle
>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange' as ToggleEvents['onIonChange'] },
  defineCustomElement,
});
