import aboutText from './about.json';
import creditsText from './credits.json';
import privacyText from './privacy.json';
import schoolText from './school.json';
import termsText from './terms.json';

/** A bold heading with its paragraphs; list items are paragraphs that carry their own markers. */
export type Section = {
  heading: string;
  paragraphs: string[];
  subsections?: Section[];
};

export type SchoolContent = { rightsNotice: string };

export type AboutContent = {
  introduction: string;
  /** On the tutor, on the school, and on the app as their joint undertaking. */
  story: string[];
  contactInvitation: string;
  /** The messaging number, then the telephone numbers with their calling hours. */
  contacts: string[];
};

export type CreditsContent = {
  producedBy: string;
  tutor: string;
  camera: string;
  specialThanks: string;
};

export type TermsContent = {
  opening: string;
  parts: { heading: string; opening: string[]; sections: Section[] }[];
};

export type PrivacyContent = {
  opening: string;
  generalTerms: Section;
  sections: Section[];
  closing: string;
};

export const school: SchoolContent = schoolText;
export const about: AboutContent = aboutText;
export const credits: CreditsContent = creditsText;
export const terms: TermsContent = termsText;
export const privacy: PrivacyContent = privacyText;
