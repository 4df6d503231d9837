import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { VideoScreenProps } from '../app/session';

export function PlaylistDetails(_props: VideoScreenProps) {
  return (
    <BgContainer>
      <TextUnderline title="Playlist" />
    </BgContainer>
  );
}
