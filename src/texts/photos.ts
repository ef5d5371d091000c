import { screenScale } from './screenScale'

/** The texts of the sign-off's photos, in both languages; they load with the photo picker. */
export const photoZh = {
  photo_take: "拍照",
  photo_choose: "从相册选择",
  photo_delete: "删除",
  photo_delete_n: "删除第 {n} 张照片",
  photo_count: "{n}/{max} 张",
}

export const photoEn: Record<keyof typeof photoZh, string> = {
  photo_take: "Take photo",
  photo_choose: "Choose photo",
  photo_delete: "Delete",
  photo_delete_n: "Delete photo {n}",
  photo_count: "{n} of {max}",
}

const photoScale = screenScale(photoZh, photoEn)

/** The app's texts with the photos', in the current locale. */
export const usePhotoScale = photoScale.use
