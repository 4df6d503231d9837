import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { VideoScreenProps } from '../app/session';

export function History(_props: VideoScreenProps) {
  return (
    <BgContainer>
      <TextUnderline title="History" />
    </BgContainer>
  );
}
