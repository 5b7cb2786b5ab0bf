/*
 * Draws a static contact page from the maker's entry in the config, as rows of a title over a
 * text. Plain rows show their text as it stands, while link rows pass through tappableText, which
 * shortens what is displayed with linkText but opens the full link through the launcher service.
 * The page holds no state of its own, so a changed contact detail is a change of config only.
 */
import { IonContent, IonPage } from '../common/ionic';
import type { MouseEvent, ReactElement } from 'react';
import { config } from '../../config';
import { services } from '../common/app_context';
import { describeError, log } from '../../utils/log';
import { TitleBar } from '../common/title_bar';
import { sharedElementTarget } from '../common/shared_element';
import { linkText } from './tappable_text';
import './info.css';

/** A link's visible text; a tap hands the whole link to the launcher (its result is ignored). */
export function tappableText(link: string): ReactElement {
  const open = (e: MouseEvent) => {
    // Stops the anchor's own navigation, which would otherwise follow the href besides the
    // launcher's opening of the same link.
    e.preventDefault();
    services()
      .launcher.open(link)
      .catch((err: unknown) => log.debug(`link not opened (${describeError(err)})`));
  };
  return (
    <a className="info-link" href={link} onClick={open}>
      {linkText(link)}
    </a>
  );
}

function buildInfoListtile(title: string, text: string): ReactElement {
  return (
    <div className="info-row">
      <h2 className="info-title">{title}</h2>
      <p className="info-text">{text}</p>
    </div>
  );
}

function buildInfoWithLink(title: string, link: string): ReactElement {
  return (
    <div className="info-row">
      <h2 className="info-title">{title}</h2>
      <p className="info-text">{tappableText(link)}</p>
    </div>
  );
}

/**
 * Two numbers share one heading, which buildInfoWithLink cannot do, as it draws a title for its
 * single link. The config values need their scheme, since linkText shows only what follows the
 * separator.
 */
function buildPhoneList(): ReactElement {
  return (
    <div className="info-row info-phones">
      <h2 className="info-title">Phone</h2>
      <p className="info-text">{tappableText(config.maker.phone1)}</p>
      <p className="info-text">{tappableText(config.maker.phone2)}</p>
    </div>
  );
}

/** The About page: the maker's logo and contact details. */
export default function InfoPage(): ReactElement {
  const { maker } = config;
  return (
    <IonPage className="info-page">
      <TitleBar screen="/info" title="About Us" />
      <IonContent>
        <div className="info-column">
          <img className="info-logo" src={services().assets.url('assets/img/logo/OV_logo.jpeg')} alt={maker.tradingName} {...sharedElementTarget('info')} />
          {buildInfoListtile(maker.tradingName, maker.tagline)}
          {buildInfoListtile('Address', maker.address)}
          {buildPhoneList()}
          {buildInfoWithLink('Email', maker.email)}
          {buildInfoWithLink('Website', maker.website)}
          {buildInfoWithLink('Privacy policy', maker.privacyPolicy)}
          <div className="info-end" />
        </div>
      </IonContent>
    </IonPage>
  );
}
