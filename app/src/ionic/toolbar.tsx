/** Ionic's title bar and its parts, for the screens that have one (see `./content`). */
import type { Components } from '@ionic/core/components';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import React from 'react';
import type { NoEvents } from './content';

/**
 * The PURE mark lets the bundler drop this wrapper from the build when nothing imports it; without
 * it the call would count as a side effect and be kept.
 */
export const IonHeader = /*@__PURE__*/ createComponent<
  IonHeaderElement,
  NoEvents,
  Components.IonHeader
>({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  defineCustomElement: defineHeader,
});

/**
 * Each Ionic module exports its register function under the same name, hence the aliases. The
 * alias, the class and the tag name must belong together: another component's alias here would
 * leave ion-toolbar unregistered.
 */
export const IonToolbar = /*@__PURE__*/ createComponent<
  IonToolbarElement,
  NoEvents,
  Components.IonToolbar
>({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  defineCustomElement: defineToolbar,
});

/**
 * The third type argument is where the wrapper's props get their types, so it has to name the same
 * component as the tag.
 */
export const IonTitle = /*@__PURE__*/ createComponent<
  IonTitleElement,
  NoEvents,
  Components.IonTitle
>({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  defineCustomElement: defineTitle,
});

/**
 * The plural is the container that groups buttons inside a toolbar; the single button below is a
 * separate element with a registration of its own.
 */
export const IonButtons = /*@__PURE__*/ createComponent<
  IonButtonsElement,
  NoEvents,
  Components.IonButtons
>({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  defineCustomElement: defineButtons,
});

/**
 * `NoEvents` leaves out only Ionic's own events, such as ionFocus; a click is an ordinary DOM
 * event and still arrives through `onClick`.
 */
export const IonButton = /*@__PURE__*/ createComponent<
  IonButtonElement,
  NoEvents,
  Components.IonButton
>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  defineCustomElement: defineButton,
});

/**
 * The spinner emits no events of its own, so `NoEvents` hides nothing here.
 */
export const IonSpinner = /*@__PURE__*/ createComponent<
  IonSpinnerElement,
  NoEvents,
  Components.IonSpinner
>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  defineCustomElement: defineSpinner,
});

/** An icon from `ionicons/icons`, given as `icon`. */
export const IonIcon = /*@__PURE__*/ createComponent<IonIconElement, NoEvents, Components.IonIcon>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  defineCustomElement: defineIcon,
});
