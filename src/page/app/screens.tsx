// The route table: the one module that knows the screens. Each builder draws one screen and wires
// where that screen leads, so a screen never imports another; a builder may later load its screen
// lazily behind the same ScreenBuilder.
import { navigator, type ScreenBuilder } from '../../utils/navigator';
import { AboutPage } from '../about/AboutPage';
import { BgmSelectBar } from '../bgmSelect/BgmSelectBar';
import { HomePage, type HomeRoutes } from '../home/HomePage';
import { InformationPage } from '../infomation/InformationPage';
import { Me, type MeRoutes } from '../me/Me';
import { OutSavePage } from '../outSave/OutSavePage';
import { SplashPage } from '../splash/SplashPage';
import { TextModelPage } from '../textModelSelect/TextModelPage';
import { UpSelectBar } from '../upSelect/UpSelectBar';
import { PRIVACY_POLICY, USER_AGREEMENT } from '../shared/documents';

/** Pushes a screen and resolves once the user has come back from it. */
const visit = (builder: ScreenBuilder): Promise<void> =>
  navigator.pushForResult<unknown>(builder).then(() => undefined);

export const screens = {
  /** The first screen; it gives way to the composition screen by replacing the whole stack. */
  splash: (): ScreenBuilder => () => <SplashPage goToHomePage={() => navigator.replaceAll(screens.home())} />,

  /** The composition screen, optionally holding a text (a work reopened from the works list). */
  home:
    ({ initialText }: { initialText?: string } = {}): ScreenBuilder =>
    () => <HomePage initialText={initialText} routes={homeRoutes} />,

  me: (): ScreenBuilder => () => <Me routes={meRoutes} />,

  /** The works list; editing a work starts a new stack on a composition screen holding its text. */
  works: (): ScreenBuilder => () => (
    <OutSavePage edit={(text) => navigator.replaceAll(screens.home({ initialText: text }))} />
  ),

  about: (): ScreenBuilder => () => <AboutPage />,

  /** The anchor picker; it writes its choice into the composition state. */
  anchors: (): ScreenBuilder => () => <UpSelectBar />,

  /** The music picker; it writes its choice into the composition state. */
  music: (): ScreenBuilder => () => <BgmSelectBar />,

  /** The template picker; it hands the chosen text back. */
  templates: (): ScreenBuilder => (done) => <TextModelPage done={done} />,

  privacyPolicy: (): ScreenBuilder => () => (
    <InformationPage map={{ title: '隐私政策', message: PRIVACY_POLICY }} />
  ),

  userAgreement: (): ScreenBuilder => () => (
    <InformationPage map={{ title: '用户协议', message: USER_AGREEMENT }} />
  ),
};

const homeRoutes: HomeRoutes = {
  me: () => navigator.push(screens.me()),
  anchors: () => navigator.push(screens.anchors()),
  music: () => navigator.push(screens.music()),
  template: () => navigator.pushForResult<string>(screens.templates()),
  privacyPolicy: () => visit(screens.privacyPolicy()),
  userAgreement: () => visit(screens.userAgreement()),
};

const meRoutes: MeRoutes = {
  works: () => navigator.push(screens.works()),
  about: () => navigator.push(screens.about()),
  privacyPolicy: () => void visit(screens.privacyPolicy()),
  userAgreement: () => void visit(screens.userAgreement()),
};
