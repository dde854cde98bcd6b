import { IonContent } from '@ionic/react';
import type { Screen } from '../platform/navigation/definitions';
import './SplashPage.css';

/** The first screen: the green gradient with the splash picture in the middle. */
export function SplashPage() {
  return (
    <IonContent fullscreen scrollY={false} className="splash-page">
      <div className="splash-page__background green-gradient">
        <img src="assets/images/splash_icon_background.png" alt="" className="splash-page__icon" />
      </div>
    </IonContent>
  );
}

export const splashPageScreen = (): Screen => ({
  name: 'SplashPage',
  render: () => <SplashPage />,
});
