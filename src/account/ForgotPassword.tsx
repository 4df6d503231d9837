import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { ScreenProps } from '../app/session';

export function ForgotPassword(_props: ScreenProps) {
  return (
    <BgContainer noFooter>
      <TextUnderline title="Forgot Password" />
    </BgContainer>
  );
}
