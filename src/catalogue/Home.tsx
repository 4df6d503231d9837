import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { ScreenProps } from '../app/session';

export function Home(_props: ScreenProps) {
  return (
    <BgContainer>
      <TextUnderline title="Home" />
    </BgContainer>
  );
}
