// A network picture through the image cache: the stand-in shows while it loads and when it
// cannot be had; a new address starts over.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { getImageCache } from "@/platform/image_cache.ts";

export const CachedNetworkImage = observer(function CachedNetworkImage({
  url,
  placeholder,
  width,
  height,
  className,
  testId,
}: {
  url: string;
  placeholder: string;
  width: number;
  height: number;
  className?: string;
  testId?: string;
}) {
  const [shown, setShown] = useState<{ url: string; src: string } | null>(null);
  useEffect(() => {
    let current = true;
    getImageCache()
      .load(url)
      .then(
        (src) => {
          if (current) setShown({ url, src });
        },
        () => {
          if (current) setShown(null);
        },
      );
    return () => {
      current = false;
    };
  }, [url]);
  const loaded = shown !== null && shown.url === url;
  return (
    <img
      className={className}
      src={loaded ? shown.src : placeholder}
      data-loaded={loaded}
      data-testid={testId}
      alt=""
      width={width}
      height={height}
      style={{ objectFit: "contain", width, height }}
      draggable={false}
    />
  );
});
