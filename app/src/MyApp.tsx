import { IonApp } from './ionic/content';
import { IonNav } from './ionic/IonNav';
import { useLayoutEffect, useRef } from 'react';
import { platform } from './platform';
import type { Screen } from './platform/navigation/definitions';
import { IonNavNavigation } from './platform/navigation/web';
import { ToastHost } from './platform/toast/ToastHost';
import { WebToastService } from './platform/toast/web';

/** The application frame: the navigation stack with the toast overlay above every screen. */
export function MyApp({ first }: { first: Promise<Screen> }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const { navigation, toast } = platform();

  // A layout effect: the first screen is handed to the stack in the commit that made it, not
  // after the frame that a passive effect waits for, which on a slow phone is a visible pause.
  useLayoutEffect(() => {
    const nav = navRef.current;
    if (!nav || !(navigation instanceof IonNavNavigation)) return;
    // The first screen takes the page's own splash away itself, once it may.
    void first.then((screen) => navigation.attach(nav, screen));
    const stopOverlays = navigation.onChange((stack) => {
      if (toast instanceof WebToastService) toast.followStack(stack);
    });
    // The stack stays attached: it lives as long as the process, like the other services.
    return stopOverlays;
  }, [navigation, toast, first]);

  return (
    <IonApp>
      <IonNav ref={navRef} />
      {toast instanceof WebToastService && <ToastHost service={toast} />}
    </IonApp>
  );
}
