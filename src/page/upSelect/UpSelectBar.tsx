// The anchor picker: anchors in tabs by type, a greeting sample per anchor, a tap chooses.
import { useEffect, useState, type ReactElement } from 'react';
import { stores } from '../../provider';
import { useStore } from '../../provider/useStore';
import { assetHref } from '../../ui/assets';
import { TabbedPicker } from '../../ui/TabbedPicker';
import { log } from '../../utils/log';
import { navigator } from '../../utils/navigator';
import { chooseUp, upList, UpSelectSession } from './upSelect';

export const UP_SELECT_TITLE = '选择配音主播';

export function UpSelectBar(): ReactElement {
  const list = useStore(upList);
  const cfg = useStore(stores().radioCfg);
  const [session] = useState(() => new UpSelectSession());
  useStore(session);

  useEffect(() => {
    void list._getModelEntity();
    return () => void session.close();
  }, [list, session]);

  return (
    <TabbedPicker
      screen="upSelect"
      title={UP_SELECT_TITLE}
      groups={list._map}
      name={(anchor) => anchor.upName}
      detail={(anchor) => anchor.style}
      picture={(anchor) => (anchor.imgPath ? assetHref(anchor.imgPath) : undefined)}
      isCurrent={(anchor) => anchor.upName === cfg.upName && String(anchor.upId) === cfg.upId}
      onChoose={(anchor) => {
        chooseUp(anchor);
        navigator.pop();
      }}
      onPlay={(anchor) => {
        session._playMusic(anchor).catch((err: unknown) => log(`anchor sample error: ${String(err)}`));
      }}
    />
  );
}
