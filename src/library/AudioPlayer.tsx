import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { PlayerScreenProps } from '../app/session';

export function AudioPlayer(_props: PlayerScreenProps) {
  return (
    <BgContainer noFooter>
      <TextUnderline title="Audio Lesson" />
    </BgContainer>
  );
}
