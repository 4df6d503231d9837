import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { ScreenProps } from '../app/session';

export function Course(_props: ScreenProps) {
  return (
    <BgContainer>
      <TextUnderline title="Courses" />
    </BgContainer>
  );
}
