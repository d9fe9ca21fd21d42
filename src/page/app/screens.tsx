// The route table: the one module that knows the screens. Each builder draws one screen and wires
// where that screen leads, so a screen never imports another.
import { navigator, type ScreenBuilder } from '../../utils/navigator';
import type { HomeRoutes } from '../home/HomePage';
import type { MeRoutes } from '../me/Me';
import { SplashPage } from '../splash/SplashPage';
import { lazyScreen, moduleLoader } from './lazyScreen';

// The composition screen's code comes apart from the shell's: the splash needs only the shell, and
// the composition screen's code arrives while the splash is up (`loadFirstPath`).
const home = moduleLoader(() => import('../home/HomePage'));

// Off the first path (splash, composition screen): each loads with the first visit.
const about = moduleLoader(() => import('../about/AboutPage'));
const bgmSelect = moduleLoader(() => import('../bgmSelect/BgmSelectBar'));
const information = moduleLoader(() => import('../infomation/InformationPage'));
const documents = moduleLoader(() => import('../shared/documents'));
const me = moduleLoader(() => import('../me/Me'));
const outSave = moduleLoader(() => import('../outSave/OutSavePage'));
const textModel = moduleLoader(() => import('../textModelSelect/TextModelPage'));
const upSelect = moduleLoader(() => import('../upSelect/UpSelectBar'));
const informationWithTexts = moduleLoader(() => Promise.all([information.load(), documents.load()]));

/**
 * Starts loading the composition screen's code, which the splash gives way to. A failure is met
 * again by the screen itself, which says so and offers to try again.
 */
export function loadFirstPath(): void {
  home.load().catch(() => undefined);
}

/** Pushes a screen and resolves once the user has come back from it. */
const visit = (builder: ScreenBuilder): Promise<void> =>
  navigator.pushForResult<unknown>(builder).then(() => undefined);

export const screens = {
  /** The first screen; it gives way to the composition screen by replacing the whole stack. */
  splash: (): ScreenBuilder => () => <SplashPage goToHomePage={() => navigator.replaceAll(screens.home())} />,

  /** The composition screen, optionally holding a text (a work reopened from the works list). */
  home:
    ({ initialText }: { initialText?: string } = {}): ScreenBuilder =>
    () =>
      lazyScreen(home, ({ HomePage }) => <HomePage initialText={initialText} routes={homeRoutes} />, {
        root: true,
      }),

  me: (): ScreenBuilder => () => lazyScreen(me, ({ Me }) => <Me routes={meRoutes} />),

  /** The works list; editing a work starts a new stack on a composition screen holding its text. */
  works: (): ScreenBuilder => () =>
    lazyScreen(outSave, ({ OutSavePage }) => (
      <OutSavePage edit={(text) => navigator.replaceAll(screens.home({ initialText: text }))} />
    )),

  about: (): ScreenBuilder => () => lazyScreen(about, ({ AboutPage }) => <AboutPage />),

  /** The anchor picker; it writes its choice into the composition state. */
  anchors: (): ScreenBuilder => () => lazyScreen(upSelect, ({ UpSelectBar }) => <UpSelectBar />),

  /** The music picker; it writes its choice into the composition state. */
  music: (): ScreenBuilder => () => lazyScreen(bgmSelect, ({ BgmSelectBar }) => <BgmSelectBar />),

  /** The template picker; it hands the chosen text back. */
  templates: (): ScreenBuilder => (done) =>
    lazyScreen(textModel, ({ TextModelPage }) => <TextModelPage done={done} />),

  privacyPolicy: (): ScreenBuilder => () =>
    lazyScreen(informationWithTexts, ([{ InformationPage }, { PRIVACY_POLICY }]) => (
      <InformationPage map={{ title: '隐私政策', message: PRIVACY_POLICY }} />
    )),

  userAgreement: (): ScreenBuilder => () =>
    lazyScreen(informationWithTexts, ([{ InformationPage }, { USER_AGREEMENT }]) => (
      <InformationPage map={{ title: '用户协议', message: USER_AGREEMENT }} />
    )),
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
