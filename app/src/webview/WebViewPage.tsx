import { IonContent } from '../ionic/content';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '../ionic/toolbar';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { useScreenId } from '../platform/navigation/ScreenContext';
import { WebViewPageController } from './WebViewPageController';
import './WebViewPage.css';

export interface WebViewPageProps {
  /** The address of the page to show. */
  readonly url: string;
  /** The app-bar title; without it the bar shows only the back arrow. */
  readonly title?: string;
}

/** One web page inside the app, under a light green app bar with a back arrow. */
export function WebViewPage({ url, title }: WebViewPageProps) {
  const screenId = useScreenId();
  const hostRef = useRef<HTMLDivElement>(null);
  // Kept in a ref so that the arrow's click handler, which is built outside the effect, reaches
  // the current controller without a further render.
  const controllerRef = useRef<WebViewPageController>(undefined);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const controller = new WebViewPageController(url, () => setLoading(false));
    controllerRef.current = controller;
    // An address that isWebAddress rejects closes the screen already here, and the show that
    // follows then opens nothing.
    controller.initListener();
    if (hostRef.current) controller.show(hostRef.current);
    const stopBack = platform().navigation.setBackHandler(screenId, () => {
      controller.close();
      return true;
    });
    // Runs on leaving and also before a new url or screenId takes effect. Disposing marks the
    // controller finished, so a network answer still on its way cannot pop whatever screen is on
    // top by then.
    return () => {
      stopBack();
      controller.dispose();
    };
  }, [url, screenId]);

  return (
    <>
      <IonHeader className="web-view-page__header">
        <IonToolbar className="web-view-page__toolbar">
          <IonButtons slot="start">
            <IonButton
              className="web-view-page__back"
              aria-label="返回"
              onClick={() => controllerRef.current?.close()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {/* A candidate's name can be the title: isolated, like everywhere it is shown. */}
          {title ? (
            <IonTitle>
              <bdi>{title}</bdi>
            </IonTitle>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="web-view-page__content">
        <div
          ref={hostRef}
          className="web-view-page__body"
          role="region"
          aria-label={title || '网页'}
          data-testid="web-view-host"
        />
        {loading ? (
          <div className="web-view-page__spinner">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : null}
      </IonContent>
    </>
  );
}
