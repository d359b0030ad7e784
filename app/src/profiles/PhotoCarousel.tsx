// The full profile's header photos: one at a time, every 4 s with an 800 ms slide, endless both
// ways, paused while touched, swipeable.
import { Swiper, SwiperSlide } from 'swiper/react';
import { Autoplay } from 'swiper/modules';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import 'swiper/css';

const SLIDE_MS = 800;
const AUTOPLAY_MS = 4000;

export function PhotoCarousel({ images, onTap }: { images: string[]; onTap: () => void }) {
  return (
    <Swiper
      className="photo-carousel"
      modules={[Autoplay]}
      slidesPerView={1}
      initialSlide={0}
      speed={SLIDE_MS}
      // One photo cannot wrap; it simply stays.
      loop={images.length > 1}
      autoplay={{ delay: AUTOPLAY_MS, disableOnInteraction: false, pauseOnMouseEnter: true }}
      // Held still as well as while dragged: the autoplay alone pauses only once a drag moves.
      onTouchStart={(swiper) => swiper.autoplay.pause()}
      onTouchEnd={(swiper) => swiper.autoplay.resume()}
      onTap={onTap}
    >
      {images.map((url, index) => (
        <SwiperSlide key={`${index}:${url}`}>
          <LoadingImage className="photo-carousel-page" src={url} alt={`Photo ${index + 1}`} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
