import logoUrl from '../../../../assets/images/tarnello_ethnic_wear_logo.png';
import './sign_in.css';

/** The studio logo, 300 wide, as the splash and login screens show it. */
export function StudioLogo() {
  // The drawing's proportions are kept in the CSS, so its space is there before the image loads.
  return <img className="studio-logo" src={logoUrl} alt="Tarnello Ethnic Wear" />;
}
