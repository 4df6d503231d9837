import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { ScreenProps } from '../app/session';

export function TermsandCondition(_props: ScreenProps) {
  return (
    <BgContainer>
      <TextUnderline title="Terms and Conditions" />
    </BgContainer>
  );
}
